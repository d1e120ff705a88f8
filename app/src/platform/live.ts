import type { Unsubscribe } from "./documents";
import type { ServiceError } from "./errors";

/** A live result: a first value, then a fresh one after every change, or an error. */
export interface Live<T> {
  listen(onNext: (value: T) => void, onError?: (error: ServiceError) => void): Unsubscribe;
}
