export interface EncryptionContract {
  encrypt(text: string): string;
  decrypt(text: string): string;
  /** `decrypt` that also fails when the deciphered bytes are not UTF-8: the reading path. */
  decryptStrict(text: string): string;
}
