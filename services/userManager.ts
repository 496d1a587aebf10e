// Placeholder until the user manager lands: no stored account.
export interface TokenRecord {
  access_token: string;
  refresh_token: string;
  zalId: string;
  kqId: string;
}

export class UserManager {
  static tokens: TokenRecord | null = null;
  static anonymousId = "";

  static loadAnonymousId(): void {}

  static loadTokens(completion: (tokens: TokenRecord | null) => void): void {
    completion(null);
  }

  static clearTokens(): void {}
}
