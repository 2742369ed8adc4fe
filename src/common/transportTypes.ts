// What every platform's fetch (transport.ts, transport.native.ts) must do for the request code:
// keep a 3xx as the answer under redirect 'manual', and hand the body over as a stream, so that a
// redirect is never followed with credentials and an answer over its limit is cut as it arrives.
export type PlatformFetch = typeof fetch;
