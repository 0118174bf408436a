// Shapes command arguments and results before they reach the log: bytes become
// their length and contact lists a summary, so a media download or an address
// book never lands in a log line. Only the top level (and `media`) is touched;
// the log's own redaction runs after this.

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function base64Note(text: string): string {
  return `<${text.length} base64 chars>`;
}

function idParts(entry: unknown): { phone: boolean; lid: boolean; named: boolean } {
  if (!isPlainRecord(entry)) return { phone: false, lid: false, named: false };
  const id = isPlainRecord(entry.id) ? entry.id : undefined;
  const has = (v: unknown) => v !== undefined && v !== null && v !== '';
  return {
    phone: has(id?.phone),
    lid: has(id?.lid),
    named: typeof entry.name === 'string' && entry.name !== '',
  };
}

export interface ContactsShape {
  total: number;
  withPhone: number;
  withLid: number;
  withBoth: number;
  lidOnly: number;
  named: number;
}

export function contactsShape(contacts: readonly unknown[]): ContactsShape {
  const shape: ContactsShape = { total: contacts.length, withPhone: 0, withLid: 0, withBoth: 0, lidOnly: 0, named: 0 };
  for (const entry of contacts) {
    const { phone, lid, named } = idParts(entry);
    if (phone) shape.withPhone += 1;
    if (lid) shape.withLid += 1;
    if (phone && lid) shape.withBoth += 1;
    if (lid && !phone) shape.lidOnly += 1;
    if (named) shape.named += 1;
  }
  return shape;
}

export function forLog(value: unknown): unknown {
  if (!isPlainRecord(value)) return value;
  const out: Record<string, unknown> = { ...value };
  if (typeof out.dataBase64 === 'string') out.dataBase64 = base64Note(out.dataBase64);
  if (isPlainRecord(out.media) && typeof out.media.dataBase64 === 'string') {
    out.media = { ...out.media, dataBase64: base64Note(out.media.dataBase64) };
  }
  if (Array.isArray(out.contacts)) {
    out.shape = contactsShape(out.contacts);
    out.contacts = `<${out.contacts.length} contacts omitted>`;
  }
  return out;
}
