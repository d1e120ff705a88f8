import { Notifier } from "../models/Notifier";

/** Whether the user takes part in the conversation the chat screen shows. */
export class ChatControllers extends Notifier {
  private _connected = true;

  get connected(): boolean {
    return this._connected;
  }

  set connected(value: boolean) {
    this._connected = value;
    this.notifyListeners();
  }

  /** The same as assigning `connected`; callable where a hook's value may not be assigned. */
  setConnected(value: boolean): void {
    this.connected = value;
  }
}
