// The claim benchmark posts JSON bodies; the feed benchmark's declarations only cover GET requests.
declare module 'autocannon' {
  interface RawRequest {
    body?: string;
  }
}
