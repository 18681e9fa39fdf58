export interface CryptoService {
  /** A version 4 UUID in its canonical lower-case 36-character form. */
  randomUUID(): string;
  /** SHA-256 of the UTF-8 bytes of `text`, as lower-case hex. */
  sha256Hex(text: string): Promise<string>;
  /** `length` bytes from the platform's cryptographically secure random source. */
  randomBytes(length: number): Uint8Array;
}
