// The cipher lives with the wire types, where the server's import tools use it too.
export { MessageCipher as EncryptionService } from "@tovel/protocol/message_cipher";
