// The rules that make a one-to-one conversation's id and picture; the local cloud checks new
// conversations against the same functions.
export { generateChatId, generateChatImage } from "@tovel/protocol/pair";
