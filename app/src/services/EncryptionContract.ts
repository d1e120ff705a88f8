/**
 * Pairs two synchronous string operations, encrypting a text and decrypting it.
 */
export interface EncryptionContract {
  encrypt(text: string): string;
  decrypt(text: string): string;
}
