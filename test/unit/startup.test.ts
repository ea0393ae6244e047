// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { mountApp, resetShellStartedForTests, runStartupStatements, type StartupSteps } from '../../src/shell/startup';

/**
 * Each step only records its label, so the log shows which steps ran and in what order, and no
 * real worker, router or shell is started.
 */
function recordingSteps(log: string[]): StartupSteps {
  const step = (name: string) => () => {
    log.push(name);
  };
  return {
    restoreAlbumList: step('albumList'),
    clearDownloadFlag: step('downloadFlag'),
    allocateSpectrumBuffer: step('spectrum'),
    createSyncWorker: step('worker'),
    createRouter: step('router'),
    createAlbumDbClass: step('albumDbClass'),
    rebuildInstalledAlbums: step('installed'),
    startAppShell: step('shell'),
  };
}

beforeEach(() => {
  // The shell's started state outlives a single test; without this reset, a shell started in one
  // test would keep the next from logging 'shell'.
  resetShellStartedForTests();
  document.body.innerHTML = '<main id="app-container" class="player"></main>';
});

describe('start-up statements', () => {
  it('run in their fixed order and start the shell at once on a parsed document', () => {
    const log: string[] = [];
    runStartupStatements(recordingSteps(log));
    expect(log).toEqual(['albumList', 'downloadFlag', 'spectrum', 'worker', 'router', 'albumDbClass', 'installed', 'shell']);
  });

  it('start the shell only once however often mountApp runs', () => {
    const log: string[] = [];
    const steps = recordingSteps(log);
    runStartupStatements(steps);
    // The statements above have already run the shell step, so this second call with the same
    // callback must add nothing to the log.
    mountApp(steps.startAppShell);
    expect(log.filter((s) => s === 'shell')).toHaveLength(1);
  });

  it('never start the shell without an element of class player', () => {
    // The id stays and just the class goes, which shows that the class decides.
    document.body.innerHTML = '<main id="app-container"></main>';
    const log: string[] = [];
    runStartupStatements(recordingSteps(log));
    expect(log).not.toContain('shell');
  });
});
