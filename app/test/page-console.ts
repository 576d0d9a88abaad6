import nodeConsole from 'node:console';
import { onTestFinished, vi } from 'vitest';

/**
 * happy-dom loads no iframe page and says so on Node's own console, which it was handed before the
 * test's console took over, so a spy on `console` never sees it. A test that shows a web view takes
 * those reports here, for itself only, and gets the addresses that were not loaded.
 */
export function takeIframeReports(): () => string[] {
  const reports = vi.spyOn(nodeConsole, 'error').mockImplementation(() => undefined);
  onTestFinished(() => reports.mockRestore());
  return () =>
    reports.mock.calls.map(([error]) => {
      const address = /Failed to load iframe page "([^"]*)"/.exec(String(error));
      if (!address) throw new Error(`unexpected page console error: ${String(error)}`);
      return address[1];
    });
}
