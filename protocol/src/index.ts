export * from "./timestamp";
export * from "./wire";
export * from "./layout";
export * from "./ids";
export * from "./errors";
