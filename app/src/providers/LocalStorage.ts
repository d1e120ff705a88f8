import { Notifier } from "../models/Notifier";
import type { OpenKeyValueStore } from "../platform/device/KeyValueStore";
import { logFailure } from "../services/logFailure";

export const USER_INFO_KEY = "userInfo";
export const BG_IMG_KEY = "bgImg";
/** Set once the card offering notifications above an empty list has been dismissed. */
const NOTIFICATIONS_CARD_KEY = "notificationsCardDismissed";

/** The cached profile: exactly these seven entries when filled. */
export interface UserProfile {
  id: string;
  name: string;
  email: string;
  imageUrl: string;
  contact: string;
  birthDate: string;
  isMemer: boolean;
}

export type UserData = Partial<Record<string, unknown>> & Partial<UserProfile>;

/** The signed-in user's profile and chosen background, cached on the device. */
export class LocalStorage extends Notifier {
  userData: UserData = {};
  backgroundUrl = "";

  constructor(private readonly openStore: OpenKeyValueStore) {
    super();
  }

  async getCurrentUserData(): Promise<UserData> {
    void this.getBgImg().catch(logFailure("reading the background"));
    const store = await this.openStore();
    const text = store.getString(USER_INFO_KEY);
    if (text === undefined) {
      this.notifyListeners();
      return this.userData;
    }
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
      throw new SyntaxError("The stored profile is not a JSON object");
    }
    this.userData = decoded;
    this.notifyListeners();
    return this.userData;
  }

  async getBgImg(): Promise<void> {
    const store = await this.openStore();
    this.backgroundUrl = store.getString(BG_IMG_KEY) ?? "";
    this.notifyListeners();
  }

  /** Listeners are notified of the new background before it is written, so it shows at once. */
  async saveBgImg(url: string): Promise<void> {
    const store = await this.openStore();
    this.backgroundUrl = url;
    this.notifyListeners();
    await store.setString(BG_IMG_KEY, url);
  }

  async saveUserInfo(profile: UserProfile): Promise<void> {
    const store = await this.openStore();
    const { id, name, email, imageUrl, contact, birthDate, isMemer } = profile;
    // Member order is part of the stored format.
    const record: UserProfile = { id, name, email, imageUrl, contact, birthDate, isMemer };
    const text = JSON.stringify(record);
    this.userData = { ...record };
    this.notifyListeners();
    store.setString(USER_INFO_KEY, text).catch(logFailure("saving the profile"));
  }

  async notificationsCardDismissed(): Promise<boolean> {
    return (await this.openStore()).getString(NOTIFICATIONS_CARD_KEY) === "true";
  }

  async dismissNotificationsCard(): Promise<void> {
    await (await this.openStore()).setString(NOTIFICATIONS_CARD_KEY, "true");
  }

  async clearPrefs(): Promise<void> {
    const store = await this.openStore();
    store.clear().catch(logFailure("clearing the store"));
  }
}
