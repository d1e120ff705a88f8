/** Every call names the conversation: a v2 text is bound to the one it was written for. */
export interface EncryptionContract {
  /** In the installation's write format. */
  encrypt(text: string, chatId: string): string;
  /** Either stored format. */
  decrypt(text: string, chatId: string): string;
  /** `decrypt` that also fails when the deciphered bytes are not UTF-8: the reading path. */
  decryptStrict(text: string, chatId: string): string;
}
