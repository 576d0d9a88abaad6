/**
 * Mirrors the page stack in the browser history: one history entry per open
 * screen, the top screen's address in the hash. Entries carry their position
 * so a popstate tells how far the user went back (or forward).
 */
const KEY = 'tovadiIndex';
// A popstate that never arrives must not stall navigation for good.
const REWIND_TIMEOUT_MS = 500;

function indexOf(state: unknown): number | null {
  if (state && typeof state === 'object' && KEY in state) {
    const value = (state as Record<string, unknown>)[KEY];
    if (typeof value === 'number') return value;
  }
  return null;
}

export interface UserPop {
  /** Negative: back by that many entries; positive: forward or a typed address. */
  delta: number;
  /** The hash address now shown, e.g. "/pages/goods/goods?goods_id=7". */
  address: string;
}

export class HashHistory {
  private readonly base: number;
  private index: number;
  private rewinding: (() => void) | null = null;
  /** The hash as last written or seen, to tell a popstate's hashchange from a typed one. */
  private known = location.hash;

  constructor(private readonly onUserPop: (pop: UserPop) => void) {
    this.base = this.index = indexOf(history.state) ?? 0;
    window.addEventListener('popstate', this.handlePop);
    window.addEventListener('hashchange', this.handleHashChange);
  }

  /** The address in the hash at start, without "#". */
  static currentAddress(): string {
    return location.hash.replace(/^#/, '');
  }

  private readonly handlePop = (e: PopStateEvent): void => {
    this.known = location.hash;
    const target = indexOf(e.state);
    if (this.rewinding) {
      const done = this.rewinding;
      this.rewinding = null;
      this.index = target ?? this.index;
      done();
      return;
    }
    this.arrived(target);
  };

  // Browsers that change the hash without a popstate still announce it here.
  private readonly handleHashChange = (): void => {
    if (location.hash === this.known) return;
    this.known = location.hash;
    this.arrived(null);
  };

  private arrived(target: number | null): void {
    // A typed or pasted hash arrives without our state: count it as a new entry.
    const next = target ?? this.index + 1;
    const delta = next - this.index;
    this.index = next;
    if (target === null) history.replaceState({ [KEY]: next }, '', location.href);
    this.onUserPop({ delta, address: HashHistory.currentAddress() });
  }

  push(address: string): void {
    this.index += 1;
    history.pushState({ [KEY]: this.index }, '', `#${address}`);
    this.known = location.hash;
  }

  replace(address: string): void {
    history.replaceState({ [KEY]: this.index }, '', `#${address}`);
    this.known = location.hash;
  }

  /** Goes back `steps` entries of this session (never before its first). */
  rewind(steps: number): Promise<void> {
    const n = Math.min(steps, this.index - this.base);
    if (n <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.rewinding = null;
        this.index -= n;
        resolve();
      }, REWIND_TIMEOUT_MS);
      this.rewinding = () => {
        clearTimeout(timer);
        resolve();
      };
      history.go(-n);
    });
  }

  /** Back to this session's first entry, as before a relaunch. */
  rewindAll(): Promise<void> {
    return this.rewind(this.index - this.base);
  }

  destroy(): void {
    window.removeEventListener('popstate', this.handlePop);
    window.removeEventListener('hashchange', this.handleHashChange);
  }
}
