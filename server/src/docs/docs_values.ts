// Value rules shared with the client, which applies its own pending writes the same way.
export * from "@tovel/protocol/values";
