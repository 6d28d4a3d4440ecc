// The records of the profile answer. Readers check every member's JSON kind before anything is
// built, so a wrong kind fails with a TypeError and no half-made record reaches the caller.

// Shared with the display player, which shows the same picture for an item's position.
import pictureList from '../shared/pictures.json';
import { isObject, member, type JsonObject } from './platform/json.ts';

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function requireObject(value: unknown, what: string): JsonObject {
  if (!isObject(value)) throw new TypeError(`${what} must be a JSON object, got ${kindOf(value)}`);
  return value;
}

function optionalText(json: JsonObject, key: string): string | undefined {
  const value = member(json, key);
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string')
    throw new TypeError(`"${key}" must be a string or null, got ${kindOf(value)}`);
  return value;
}

export class Profile {
  email: string | undefined;
  channelname: string | undefined;

  constructor(email?: string, channelname?: string) {
    this.email = email;
    this.channelname = channelname;
  }

  static fromJson(json: unknown): Profile {
    const obj = requireObject(json, '"profile"');
    const email = optionalText(obj, 'email');
    const channelname = optionalText(obj, 'channelname');
    return new Profile(email, channelname);
  }

  toJson(): { email: string | null; channelname: string | null } {
    return { email: this.email ?? null, channelname: this.channelname ?? null };
  }
}

export class TriggerItems {
  itemname: string | undefined;
  payload: string | undefined;
  /** Asset path of the item's picture; set by assignPictures, never read from JSON. */
  image: string | undefined;
  /** Caption of the item's slide; set by assignPictures, never read from JSON. */
  title: string | undefined;

  constructor(itemname?: string, payload?: string) {
    this.itemname = itemname;
    this.payload = payload;
    this.image = undefined;
    this.title = undefined;
  }

  static fromJson(json: unknown): TriggerItems {
    const obj = requireObject(json, 'a trigger item');
    const itemname = optionalText(obj, 'itemname');
    const payload = optionalText(obj, 'payload');
    return new TriggerItems(itemname, payload);
  }

  toJson(): { itemname: string | null; payload: string | null } {
    return { itemname: this.itemname ?? null, payload: this.payload ?? null };
  }
}

export class Data {
  profile: Profile | undefined;
  /** Absent when the answer had no list at all; empty when it had an empty one. */
  triggerItems: TriggerItems[] | undefined;

  constructor(profile?: Profile, triggerItems?: TriggerItems[]) {
    this.profile = profile;
    this.triggerItems = triggerItems;
  }

  static fromJson(json: unknown): Data {
    const obj = requireObject(json, '"data"');
    const rawProfile = member(obj, 'profile');
    const profile =
      rawProfile === null || rawProfile === undefined ? undefined : Profile.fromJson(rawProfile);
    const rawItems = member(obj, 'trigger_items');
    let triggerItems: TriggerItems[] | undefined;
    if (rawItems !== null && rawItems !== undefined) {
      if (!Array.isArray(rawItems))
        throw new TypeError(`"trigger_items" must be an array, got ${kindOf(rawItems)}`);
      triggerItems = rawItems.map((item: unknown) => TriggerItems.fromJson(item));
    }
    return new Data(profile, triggerItems);
  }

  toJson(): {
    profile?: ReturnType<Profile['toJson']>;
    trigger_items?: ReturnType<TriggerItems['toJson']>[];
  } {
    return {
      ...(this.profile === undefined ? {} : { profile: this.profile.toJson() }),
      ...(this.triggerItems === undefined
        ? {}
        : { trigger_items: this.triggerItems.map((item) => item.toJson()) }),
    };
  }
}

export interface PictureEntry {
  readonly image: string;
  readonly title: string;
}

/** The three packaged item pictures, paired with the first three items by position. */
export const imgList: readonly PictureEntry[] = Object.freeze(
  pictureList.map((entry: PictureEntry) =>
    Object.freeze({ image: entry.image, title: entry.title }),
  ),
);

/**
 * Gives the first three items their picture by position and every item its caption. Items past
 * the third have no picture (image stays absent); they still get their caption so that a slide
 * shows the item's name.
 */
export function assignPictures(items: TriggerItems[]): void {
  items.forEach((item, position) => {
    const entry = imgList[position];
    if (entry !== undefined) item.image = entry.image;
    item.title = item.itemname;
  });
}
