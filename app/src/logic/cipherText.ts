// The message texts' stored form lives with the wire types, shared with the server's tools.
export * from "@tovel/protocol/cipher_text";
