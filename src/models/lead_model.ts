import { intOrParsed, type JsonMap, textOf } from './json_value';

/** A CRM lead as the server, the local cache and the screens exchange it. */
export class LeadModel {
  constructor(
    readonly id: number,
    readonly firstName: string,
    readonly lastName: string | null,
    readonly company: string | null,
    readonly phone: string,
    readonly alternatePhone: string | null,
    readonly email: string | null,
    readonly status: string,
    readonly leadScore: number,
  ) {}

  /** Never fails: a damaged or partial map still gives a usable lead. */
  static fromJson(map: JsonMap): LeadModel {
    return new LeadModel(
      intOrParsed(map['id'], 0),
      textOf(map['first_name']) ?? 'Lead',
      textOf(map['last_name']),
      textOf(map['company']),
      textOf(map['phone']) ?? '',
      textOf(map['alternate_phone']),
      textOf(map['email']),
      textOf(map['status']) ?? 'new',
      intOrParsed(map['lead_score'], 50),
    );
  }

  /** The wire map and the "leads" table row, keys in this order. */
  toMap(): JsonMap {
    return {
      id: this.id,
      first_name: this.firstName,
      last_name: this.lastName,
      company: this.company,
      phone: this.phone,
      alternate_phone: this.alternatePhone,
      email: this.email,
      status: this.status,
      lead_score: this.leadScore,
    };
  }

  get fullName(): string {
    return `${this.firstName} ${this.lastName ?? ''}`.trim();
  }

  get maskedPhone(): string {
    return LeadModel.maskNumber(this.phone);
  }

  /** How every screen shows a phone number: the ends only, the middle as asterisks. */
  static maskNumber(number: string | null | undefined): string {
    if (number === null || number === undefined || number.trim() === '') return '';
    const d = number.trim().replace(/\D/g, '');
    const n = d.length;
    const ends = (head: string) => `${head}******${d.slice(-2)}`;
    if (n <= 4) return '****';
    if (n === 10) return ends(d.slice(0, 2));
    if (n === 12 && d.startsWith('91')) return ends(`+91 ${d.slice(2, 4)}`);
    if (n === 11 && d.startsWith('0')) return ends(`0${d.slice(1, 3)}`);
    if (n === 5) return `${d[0]}***${d[4]}`;
    return `${d.slice(0, 2)}${'*'.repeat(n - 4)}${d.slice(-2)}`;
  }
}
