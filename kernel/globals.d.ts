// The kernel runs in the app and on the server and assumes neither's library: the few globals
// both provide are declared here as far as it uses them.
declare class TextEncoder {
  encode(input?: string): Uint8Array
}
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean })
  decode(input?: Uint8Array): string
}
