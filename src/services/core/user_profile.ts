import type { JsonObject } from "../../utils/json.ts";

/** The signed-in user's display profile. */
export class UserProfile {
  constructor(
    readonly nickname: string,
    readonly avatarUrl: string,
    readonly phone: string,
  ) {}

  /** The stored form. */
  toMap(): JsonObject {
    return { nickname: this.nickname, avatarUrl: this.avatarUrl, phone: this.phone };
  }

  copyWith(fields: Partial<Pick<UserProfile, "nickname" | "avatarUrl" | "phone">>): UserProfile {
    return new UserProfile(
      fields.nickname ?? this.nickname,
      fields.avatarUrl ?? this.avatarUrl,
      fields.phone ?? this.phone,
    );
  }
}

/** The nickname when none is stored: "用户" and the phone's last four characters, else "我". */
export function defaultNickname(phone: string | null): string {
  if (!phone) return "我";
  return `用户${[...phone].slice(-4).join("")}`;
}
