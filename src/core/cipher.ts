/** Enciphers stored service credentials with a key the operating system keeps for the user. */
export interface StringCipher {
  /** Text to the enciphered bytes as base64 text. */
  encrypt(text: string): Promise<string>;
  /** Base64 text back to the deciphered text. */
  decrypt(base64: string): Promise<string>;
}
