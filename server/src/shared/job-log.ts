/** The part of the server's logger that timed work writes to; messages never carry secrets. */
export interface JobLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}
