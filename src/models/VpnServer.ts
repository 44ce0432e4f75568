// One VPN server location as the backend lists it. Identity is the exact
// `ipAddress`; the other fields may change between two server lists.

export interface VpnServerJson {
  id: string;
  ipAddress: string;
  country: string;
  countryCode: string;
  isPremium: boolean;
}

const STRING_KEYS = ['id', 'ipAddress', 'country', 'countryCode'] as const;

export class VpnServer {
  private constructor(
    readonly id: string,
    readonly ipAddress: string,
    readonly country: string,
    readonly countryCode: string,
    readonly isPremium: boolean,
  ) {
    Object.freeze(this);
  }

  static create(fields: VpnServerJson): VpnServer {
    return new VpnServer(
      fields.id,
      fields.ipAddress,
      fields.country,
      fields.countryCode,
      fields.isPremium,
    );
  }

  /** Strict: every key must be present with its own JSON type; nothing is converted. */
  static fromJson(json: unknown): VpnServer {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(`VpnServer: expected an object, got ${describeType(json)}`);
    }
    const record = json as Record<string, unknown>;
    for (const key of STRING_KEYS) {
      if (typeof record[key] !== 'string') {
        throw new TypeError(
          `VpnServer: "${key}" must be a string, got ${describeType(record[key])}`,
        );
      }
    }
    if (typeof record.isPremium !== 'boolean') {
      throw new TypeError(
        `VpnServer: "isPremium" must be a boolean, got ${describeType(record.isPremium)}`,
      );
    }
    return new VpnServer(
      record.id as string,
      record.ipAddress as string,
      record.country as string,
      record.countryCode as string,
      record.isPremium,
    );
  }

  /** The five keys, in this order. */
  toJson(): VpnServerJson {
    return {
      id: this.id,
      ipAddress: this.ipAddress,
      country: this.country,
      countryCode: this.countryCode,
      isPremium: this.isPremium,
    };
  }

  /** The flag's country code: "UK" (exactly) is drawn as "GB", then upper-cased. */
  get flagCode(): string {
    return flagCodeOf(this.countryCode);
  }
}

export function flagCodeOf(countryCode: string): string {
  return (countryCode === 'UK' ? 'GB' : countryCode).toUpperCase();
}

function describeType(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

/** Decodes a JSON array of records; fails as a whole if any element fails. */
export function decodeServerList(text: string): VpnServer[] {
  const parsed: unknown = JSON.parse(text);
  return serversFromJson(parsed);
}

export function serversFromJson(parsed: unknown): VpnServer[] {
  if (!Array.isArray(parsed)) {
    throw new TypeError(`VpnServer list: expected an array, got ${describeType(parsed)}`);
  }
  return parsed.map((element) => VpnServer.fromJson(element));
}

export function encodeServerList(servers: readonly VpnServer[]): string {
  return JSON.stringify(servers.map((server) => server.toJson()));
}

export function encodeServer(server: VpnServer): string {
  return JSON.stringify(server.toJson());
}

export function decodeServer(text: string): VpnServer {
  return VpnServer.fromJson(JSON.parse(text));
}

/** The first entry with the same address as `wanted`, if any. */
export function findByAddress(
  servers: readonly VpnServer[],
  ipAddress: string,
): VpnServer | undefined {
  return servers.find((server) => server.ipAddress === ipAddress);
}
