// A WhatsApp Business catalogue's products as the engine reports them, and
// the public link a product is sent as. Product models come from WhatsApp's
// memory or its server: every field is read defensively and kept only when valid.
import { cut } from './shared';

export const PRODUCT_ID_RE = /^[A-Za-z0-9_.:-]{1,64}$/;
export const CURRENCY_RE = /^[A-Z]{3}$/;
/** WhatsApp's public short-link host. */
export const PRODUCT_LINK_HOST = 'wa.me';

const PRODUCT_NAME_MAX = 200;
const RETAILER_ID_MAX = 100;
const AVAILABILITY_MAX = 50;
const DESCRIPTION_MAX = 300;
const PRICE_TEXT_RE = /^\d{1,15}$/;
const URL_RE = /^https?:\/\/\S{1,500}$/i;

export interface Product {
  id: string;
  name: string;
  /** Thousandths of the currency unit. */
  priceAmount1000?: number;
  currency?: string;
  retailerId?: string;
  hidden: boolean;
  availability?: string;
  description?: string;
  url?: string;
}

/** A field of a foreign model; a getter that throws reads as nothing. */
function read(model: object, name: string): unknown {
  try {
    return (model as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

const present = (value: unknown): boolean => value !== undefined && value !== null;

function productId(value: unknown): string | undefined {
  const text = typeof value === 'number' && Number.isInteger(value) && value >= 0 ? String(value) : value;
  return typeof text === 'string' && PRODUCT_ID_RE.test(text) ? text : undefined;
}

function price(value: unknown): number | undefined {
  const n = typeof value === 'string' && PRICE_TEXT_RE.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

/** A trimmed text cut to `max` code points; nothing for a non-text or a blank one. */
function text(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : cut(trimmed, max);
}

/** The product record of one WhatsApp product model; nothing without a valid id and name. Never throws. */
export function productOf(model: unknown): Product | undefined {
  if ((typeof model !== 'object' && typeof model !== 'function') || model === null) return undefined;
  const id = productId(read(model, 'id'));
  const name = text(read(model, 'name'), PRODUCT_NAME_MAX);
  if (id === undefined || name === undefined) return undefined;
  // Fields are set in the order the record shows them.
  const product: Partial<Product> = { id, name };
  const ownPrice = read(model, 'priceAmount1000');
  const amount = price(present(ownPrice) ? ownPrice : read(model, 'price'));
  if (amount !== undefined) product.priceAmount1000 = amount;
  const currency = read(model, 'currency');
  if (typeof currency === 'string' && CURRENCY_RE.test(currency)) product.currency = currency;
  const ownRetailer = read(model, 'retailerId');
  const retailerId = text(present(ownRetailer) ? ownRetailer : read(model, 'retailer_id'), RETAILER_ID_MAX);
  if (retailerId !== undefined) product.retailerId = retailerId;
  product.hidden = read(model, 'isHidden') === true || read(model, 'is_hidden') === true;
  const availability = text(read(model, 'availability'), AVAILABILITY_MAX);
  if (availability !== undefined) product.availability = availability;
  const description = text(read(model, 'description'), DESCRIPTION_MAX);
  if (description !== undefined) product.description = description;
  const url = read(model, 'url');
  if (typeof url === 'string' && URL_RE.test(url)) product.url = url;
  return product as Product;
}

/** WhatsApp's public link to a product of the account whose phone digits are given. */
export function productLink(id: string, digits: string): string {
  return `https://${PRODUCT_LINK_HOST}/p/${encodeURIComponent(id)}/${digits}`;
}
