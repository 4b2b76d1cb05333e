import type { JsonObject, JsonValue } from './json';
import { userLabelFromJson, userLabelToJson } from './jsonG/UserLabel.g';

/** A profile label. Its content is not kept: only the number of labels survives a round trip. */
export class UserLabel {
  static fromJson(json: JsonValue | undefined): UserLabel {
    userLabelFromJson(json);
    return new UserLabel();
  }

  toJson(): JsonObject {
    return userLabelToJson(this);
  }
}
