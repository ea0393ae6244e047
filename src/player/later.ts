// A player step run a little later; one that throws is logged and the player goes on.

export function later(ms: number, run: () => void): void {
  setTimeout(() => {
    try {
      run();
    } catch (error) {
      console.error('player step failed:', error);
    }
  }, ms);
}
