// What the bench installs in the app's pages: the marks of bench/page_marks.mjs and the helpers
// of bench/helper_page.mjs, read back through page.evaluate.

interface BenchScreenMarks {
  paint: number | null;
  screen: number | null;
  list: number | null;
  load: number | null;
  rows: number;
  longTasks: Array<{ start: number; duration: number }>;
}

interface BenchWorkerMarks {
  requests: number[];
  replies: Array<{ kind: string; at: number }>;
}

interface BenchSoundMarks {
  tap: number | null;
  sound: number | null;
}

interface Window {
  __benchMarks?: BenchScreenMarks;
  __benchWorker?: BenchWorkerMarks;
  __benchSound?: BenchSoundMarks;
  __bench?: {
    fetchAll(urls: string[], auth: string): Promise<{ ms: number; bytes: number }>;
    playFromDb(name: string, attachment: string): Promise<number>;
    attachmentDigests(name: string): Promise<Record<string, string>>;
  };
}
