// Which usernames and group names may be stored. Both are shown to other users and both end
// up in conversation ids and file paths, so nothing invisible or unprintable may hide in them.

import unhomoglyph from "unhomoglyph";

export const USERNAME_MIN_LENGTH = 3;
export const USERNAME_MAX_LENGTH = 30;
export const GROUP_NAME_MAX_LENGTH = 100;

// A joiner or variation selector is part of an emoji sequence; anywhere else it is invisible.
const EMOJI_JOINS =
  /(?<=\p{Extended_Pictographic}\uFE0F?)\u200D(?=\p{Extended_Pictographic})|\uFE0F/gu;
// Control, format (zero-width space and the like), separators of lines and paragraphs, private
// use, surrogates without their pair, and every character that renders as nothing.
const HIDDEN =
  /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Co}\p{Cs}\p{Default_Ignorable_Code_Point}\u115F\u1160\u3164\uFFA0\u2800]/u;

function characterProblem(name: string, what: string): string | null {
  if (HIDDEN.test(name.replace(EMOJI_JOINS, ""))) {
    return `${what} must not contain invisible or control characters.`;
  }
  if (name.trim() !== name) return `${what} must not start or end with a blank.`;
  return null;
}

/**
 * Why a new username may not be stored, or null. Usernames stored before a rule came keep
 * working: this judges only names about to be taken.
 */
export function usernameProblem(name: string): string | null {
  const length = [...name].length;
  if (length < USERNAME_MIN_LENGTH) {
    return `A username must have at least ${USERNAME_MIN_LENGTH} characters.`;
  }
  if (length > USERNAME_MAX_LENGTH) {
    return `A username must have at most ${USERNAME_MAX_LENGTH} characters.`;
  }
  // Two usernames joined by "_" make a conversation's id: a name holding one could make the
  // same id as another pair ("ann" + "zed_zoe" and "ann_zed" + "zoe").
  if (name.includes("_")) return 'A username must not contain "_".';
  if (mixesScripts(name)) return "A username must be written in one script.";
  return characterProblem(name, "A username");
}

// Unicode's scripts (Common and Inherited aside: digits, signs and marks go with any).
const SCRIPT_NAMES = (
  "Adlam Ahom Anatolian_Hieroglyphs Arabic Armenian Avestan Balinese Bamum Bassa_Vah Batak " +
  "Bengali Beria_Erfe Bhaiksuki Bopomofo Brahmi Braille Buginese Buhid Canadian_Aboriginal " +
  "Carian Caucasian_Albanian Chakma Cham Cherokee Chorasmian Coptic Cuneiform Cypriot " +
  "Cypro_Minoan Cyrillic Deseret Devanagari Dives_Akuru Dogra Duployan Egyptian_Hieroglyphs " +
  "Elbasan Elymaic Ethiopic Garay Georgian Glagolitic Gothic Grantha Greek Gujarati " +
  "Gunjala_Gondi Gurmukhi Gurung_Khema Han Hangul Hanifi_Rohingya Hanunoo Hatran Hebrew " +
  "Hiragana Imperial_Aramaic Inscriptional_Pahlavi Inscriptional_Parthian Javanese Kaithi " +
  "Kannada Katakana Kawi Kayah_Li Kharoshthi Khitan_Small_Script Khmer Khojki Khudawadi " +
  "Kirat_Rai Lao Latin Lepcha Limbu Linear_A Linear_B Lisu Lycian Lydian Mahajani Makasar " +
  "Malayalam Mandaic Manichaean Marchen Masaram_Gondi Medefaidrin Meetei_Mayek Mende_Kikakui " +
  "Meroitic_Cursive Meroitic_Hieroglyphs Miao Modi Mongolian Mro Multani Myanmar Nabataean " +
  "Nag_Mundari Nandinagari New_Tai_Lue Newa Nko Nushu Nyiakeng_Puachue_Hmong Ogham Ol_Chiki " +
  "Ol_Onal Old_Hungarian Old_Italic Old_North_Arabian Old_Permic Old_Persian Old_Sogdian " +
  "Old_South_Arabian Old_Turkic Old_Uyghur Oriya Osage Osmanya Pahawh_Hmong Palmyrene " +
  "Pau_Cin_Hau Phags_Pa Phoenician Psalter_Pahlavi Rejang Runic Samaritan Saurashtra Sharada " +
  "Shavian Siddham Sidetic SignWriting Sinhala Sogdian Sora_Sompeng Soyombo Sundanese Sunuwar " +
  "Syloti_Nagri Syriac Tagalog Tagbanwa Tai_Le Tai_Tham Tai_Viet Tai_Yo Takri Tamil Tangsa " +
  "Tangut Telugu Thaana Thai Tibetan Tifinagh Tirhuta Todhri Tolong_Siki Toto Tulu_Tigalari " +
  "Ugaritic Unknown Vai Vithkuqi Wancho Warang_Citi Yezidi Yi Zanabazar_Square"
).split(" ");

let scriptTests: [name: string, test: RegExp][] | null = null;

/** The script of a character, or null for one of Common or Inherited. */
function scriptOf(ch: string): string | null {
  scriptTests ??= SCRIPT_NAMES.map((n) => [n, new RegExp(`^\\p{Script=${n}}$`, "u")]);
  for (const [name, test] of scriptTests) if (test.test(ch)) return name;
  return null;
}

/** Scripts written together in one language: Japanese, Korean, Chinese with its phonetics. */
const SCRIPTS_USED_TOGETHER: readonly (readonly string[])[] = [
  ["Han", "Hiragana", "Katakana"],
  ["Han", "Hangul"],
  ["Han", "Bopomofo"],
];

/** Whether a name's letters come from scripts that are not written together. */
export function mixesScripts(name: string): boolean {
  const scripts = new Set<string>();
  for (const ch of name.normalize("NFKC")) {
    if (/[\p{Script=Common}\p{Script=Inherited}]/u.test(ch)) continue;
    const script = scriptOf(ch);
    if (script) scripts.add(script);
  }
  if (scripts.size <= 1) return false;
  return !SCRIPTS_USED_TOGETHER.some((set) => [...scripts].every((x) => set.includes(x)));
}

/** Why a group name may not be stored, or null. */
export function groupNameProblem(name: string): string | null {
  if (name.length === 0) return "A group name must not be empty.";
  if ([...name].length > GROUP_NAME_MAX_LENGTH) {
    return `A group name must have at most ${GROUP_NAME_MAX_LENGTH} characters.`;
  }
  return characterProblem(name, "A group name");
}

/**
 * Usernames that would pass for one another have the same key, and only one of them may be
 * taken: those that differ in letter case, in the compatibility form of a character (a
 * full-width letter), in a look-alike of another script (Cyrillic "а" for Latin "a", by
 * Unicode's confusables, as in its skeletons of UTS #39) or in an accent or dot added.
 */
export function usernameKey(name: string): string {
  const folded = name.normalize("NFKC").toLowerCase().normalize("NFD");
  return unhomoglyph(folded).normalize("NFD").replace(ADDED_MARKS, "").toLowerCase();
}

/** Accents and dots over or under a letter, which a small screen barely shows. */
const ADDED_MARKS = /[\u0300-\u036f]/g;
