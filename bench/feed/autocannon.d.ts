// The part of autocannon's API the feed benchmark uses (the package ships no types).
declare module 'autocannon' {
  export interface RawRequest {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
  }

  export interface RequestSpec {
    method?: string;
    path?: string;
    setupRequest?: (req: RawRequest) => RawRequest;
  }

  export interface Options {
    url: string;
    connections?: number;
    duration?: number;
    /** Stop after this many requests instead of after `duration`. */
    amount?: number;
    /** Seconds before an unanswered request counts as timed out. */
    timeout?: number;
    /** Milliseconds between samples; a stop takes effect at the next sample. */
    sampleInt?: number;
    requests?: RequestSpec[];
  }

  export interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p90: number;
    p99: number;
    max: number;
  }

  export interface Result {
    requests: Histogram & { total: number };
    latency: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    duration: number;
  }

  /** One connection of a run; the same object comes with every response it gets. */
  export type Client = object;

  /** A running load: its events as it goes, its summary when it ends. */
  export interface Instance extends Promise<Result> {
    on(
      event: 'response',
      listener: (client: Client, statusCode: number, bytes: number, ms: number) => void,
    ): this;
    on(event: 'reqError', listener: (error: Error) => void): this;
    stop(): void;
  }

  function autocannon(options: Options): Instance;
  export default autocannon;
}
