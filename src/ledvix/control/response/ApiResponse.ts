import type { JsonObject, JsonValue } from './json';
import { assignFields, type Int64, type SameFields } from './jsonG/codec';
import {
  apiResponseFromJson,
  apiResponseToJson,
  type ApiResponseFields,
} from './jsonG/ApiResponse.g';

/** The envelope of every decrypted answer; `data` carries the operation's result. */
export class ApiResponse {
  login: boolean | null = null;
  code: Int64 | null = null;
  message: string | null = null;
  data: JsonValue | null = null;

  constructor(fields: Partial<ApiResponseFields> = {}) {
    assignFields(this, fields);
  }

  static fromJson(json: JsonValue | undefined): ApiResponse {
    return new ApiResponse(apiResponseFromJson(json));
  }

  toJson(): JsonObject {
    return apiResponseToJson(this);
  }
}

// Fails to compile when the declared fields and the field table drift apart.
const _exact: SameFields<ApiResponse, ApiResponseFields> = true;
