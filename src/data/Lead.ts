export const ORIGIN_USER = 'user';
export const ORIGIN_AGENCY = 'agency';

/** The value types a lead map carries; the same as a database row of `leads`. */
export type LeadMapValue = string | number | null;

export type LeadMap = {
  id: string;
  name: string;
  phoneNumber: string;
  disposition: string | null;
  lastCalledAt: string | null;
  remarks: string | null;
  callDurationSeconds: number | null;
  origin: string;
  sourcePoolId: number | null;
  reassignedAway: number;
};

export interface LeadFields {
  id: string;
  name: string;
  phoneNumber: string;
  disposition?: string | null;
  lastCalledAt?: string | null;
  remarks?: string | null;
  callDurationSeconds?: number | null;
  origin?: string;
  sourcePoolId?: number | null;
  reassignedAway?: boolean;
}

/** A row or map that cannot be a lead. */
export class LeadFormatError extends Error {
  override name = 'LeadFormatError';
}

/**
 * A person to call and the outcome of the last call. Mutable and shared by reference:
 * every list and field of the home screen that holds a lead holds the same object.
 */
export class Lead {
  id: string;
  name: string;
  phoneNumber: string;
  disposition: string | null;
  lastCalledAt: string | null;
  remarks: string | null;
  callDurationSeconds: number | null;
  origin: string;
  sourcePoolId: number | null;
  reassignedAway: boolean;

  constructor(fields: LeadFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.phoneNumber = fields.phoneNumber;
    this.disposition = fields.disposition ?? null;
    this.lastCalledAt = fields.lastCalledAt ?? null;
    this.remarks = fields.remarks ?? null;
    this.callDurationSeconds = fields.callDurationSeconds ?? null;
    this.origin = fields.origin ?? ORIGIN_USER;
    this.sourcePoolId = fields.sourcePoolId ?? null;
    this.reassignedAway = fields.reassignedAway ?? false;
  }

  /** The ten fields in column order, `reassignedAway` as 1 or 0. */
  toMap(): LeadMap {
    return {
      id: this.id,
      name: this.name,
      phoneNumber: this.phoneNumber,
      disposition: this.disposition,
      lastCalledAt: this.lastCalledAt,
      remarks: this.remarks,
      callDurationSeconds: this.callDurationSeconds,
      origin: this.origin,
      sourcePoolId: this.sourcePoolId,
      reassignedAway: this.reassignedAway ? 1 : 0,
    };
  }

  /** Reads a map such as a database row; throws `LeadFormatError` when a field has the wrong type. */
  static fromMap(map: Readonly<Record<string, unknown>>): Lead {
    return new Lead({
      id: requiredText(map, 'id'),
      name: requiredText(map, 'name'),
      phoneNumber: requiredText(map, 'phoneNumber'),
      disposition: optionalText(map, 'disposition'),
      lastCalledAt: optionalText(map, 'lastCalledAt'),
      remarks: optionalText(map, 'remarks'),
      callDurationSeconds: optionalInteger(map, 'callDurationSeconds'),
      origin: optionalText(map, 'origin') ?? ORIGIN_USER,
      sourcePoolId: optionalInteger(map, 'sourcePoolId'),
      reassignedAway: map['reassignedAway'] === 1,
    });
  }
}

function requiredText(map: Readonly<Record<string, unknown>>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new LeadFormatError(`Lead field "${key}" is not text`);
  return value;
}

function optionalText(map: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new LeadFormatError(`Lead field "${key}" is not text`);
  return value;
}

function optionalInteger(map: Readonly<Record<string, unknown>>, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'bigint' && Number.isSafeInteger(Number(value))) return Number(value);
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new LeadFormatError(`Lead field "${key}" is not an integer`);
  }
  return value;
}
