// A connected tool's form: the fields read from its JSON Schema, the defaults, the hints of empty
// fields, and the checked content sent back when the person accepts it.
import { text, isRecord, flag, finite, textList, put, get, type Rec } from './read.js';
import { WORDS } from './words.js';
import { codePoints } from '../base/text-rules.js';
import { namedError } from '../base/named-error.js';

export type FieldKind =
  'boolean' | 'integer' | 'number' | 'multiSelect' | 'imagePicker' | 'singleSelect' | 'secret' | 'text';
export interface FieldOption {
  id: string;
  title: string;
  description: string;
}
export interface FormField {
  id: string;
  title: string;
  description: string;
  kind: FieldKind;
  required: boolean;
  format: string | null;
  minimum: number | null;
  maximum: number | null;
  minimumLength: number | null;
  maximumLength: number | null;
  minimumItems: number | null;
  maximumItems: number | null;
  options: FieldOption[];
  defaultText: string | null;
  defaultBool: boolean | null;
  defaultSelections: string[];
}
export interface RequestValues {
  answers: Record<string, string>;
  text: Record<string, string>;
  flags: Record<string, boolean>;
  selections: Record<string, string[]>;
}

/** Refusals of a request that the person can correct; the message is a sentence for them. */
export class RequestError extends namedError('RequestError') {}

const IMAGE_PICKER = 'torva/imagePicker';

/** A key as words: "firstName" is "First Name", "userID" is "User I D". */
export function humanized(key: string): string {
  return key
    .replace(/(?!^)([A-Z])/g, ' $1')
    .split(' ')
    .filter((w) => w !== '')
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1).toLowerCase())
    .join(' ');
}

function option(id: string, source: Rec): FieldOption {
  return {
    id,
    title: typeof source.title === 'string' ? source.title : humanized(id),
    description: text(source.description),
  };
}

export function formOptions(property: unknown): FieldOption[] {
  if (!isRecord(property)) return [];
  const type = typeof property.type === 'string' ? property.type : 'string';
  if (type === IMAGE_PICKER) {
    if (!Array.isArray(property.items)) return [];
    return property.items
      .filter((e): e is Rec => isRecord(e) && typeof e.id === 'string')
      .map((e) => option(e.id as string, e));
  }
  const source = type === 'array' && isRecord(property.items) ? property.items : property;
  const alternatives = Array.isArray(source.oneOf) ? source.oneOf : Array.isArray(source.anyOf) ? source.anyOf : null;
  if (alternatives) {
    return alternatives
      .filter((e): e is Rec => isRecord(e) && typeof e.const === 'string')
      .map((e) => option(e.const as string, e));
  }
  const values = textList(source.enum);
  if (!values) return [];
  const names = textList(source.enumNames);
  return values.map((id, i) => ({
    id,
    title: names && i < names.length ? names[i] : humanized(id),
    description: '',
  }));
}

function kindOf(type: string, property: Rec, options: FieldOption[]): FieldKind {
  switch (type) {
    case 'boolean':
      return 'boolean';
    case 'integer':
      return 'integer';
    case 'number':
      return 'number';
    case 'array':
      return 'multiSelect';
    case IMAGE_PICKER:
      return 'imagePicker';
    case 'string':
      break;
    default:
      return 'text';
  }
  if (options.length) return 'singleSelect';
  if (property.format === 'password' || property.secret === true) return 'secret';
  return 'text';
}

export function formFields(params: unknown): FormField[] {
  const schema = isRecord(params) && isRecord(params.requestedSchema) ? params.requestedSchema : null;
  if (!schema || !isRecord(schema.properties)) return [];
  const properties = schema.properties;
  const required = new Set(textList(schema.required) ?? []);
  return Object.keys(properties)
    .sort()
    .flatMap((id): FormField[] => {
      const p = properties[id];
      if (!isRecord(p)) return [];
      const type = typeof p.type === 'string' ? p.type : 'string';
      const options = formOptions(p);
      const kind = kindOf(type, p, options);
      let defaultText: string | null = null;
      if (typeof p.default === 'string') defaultText = p.default;
      else if ((kind === 'number' || kind === 'integer') && finite(p.default) !== null) defaultText = String(p.default);
      return [
        {
          id,
          title: typeof p.title === 'string' ? p.title : humanized(id),
          description: text(p.description),
          kind,
          required: required.has(id),
          format: typeof p.format === 'string' ? p.format : null,
          minimum: finite(p.minimum),
          maximum: finite(p.maximum),
          minimumLength: finite(p.minLength),
          maximumLength: finite(p.maxLength),
          minimumItems: finite(p.minItems),
          maximumItems: finite(p.maxItems),
          options,
          defaultText,
          defaultBool: typeof p.default === 'boolean' ? p.default : null,
          defaultSelections: textList(p.default) ?? [],
        },
      ];
    });
}

/** Fills the defaults of the fields into `values`. */
export function fieldDefaults(fields: FormField[], values: RequestValues): void {
  for (const f of fields) {
    const first = f.options.length ? f.options[0].id : null;
    const t = f.defaultText ?? first;
    if (t !== null) put(values.text, f.id, t);
    if (f.kind === 'boolean') put(values.flags, f.id, f.defaultBool ?? false);
    if (f.kind === 'multiSelect') put(values.selections, f.id, f.defaultSelections.slice());
  }
}

/** The example a field of a written format shows; other fields show by their kind. */
const FORMAT_PLACEHOLDERS: Readonly<Record<string, string>> = Object.freeze({
  email: WORDS.placeholder.email,
  uri: WORDS.placeholder.uri,
  date: WORDS.placeholder.date,
  'date-time': WORDS.placeholder.dateTime,
});

export function fieldPlaceholder(field: unknown): string {
  const f = isRecord(field) ? field : {};
  const p = WORDS.placeholder;
  if (typeof f.format === 'string' && Object.hasOwn(FORMAT_PLACEHOLDERS, f.format))
    return FORMAT_PLACEHOLDERS[f.format];
  return f.kind === 'number' || f.kind === 'integer' ? p.number : p.value;
}

const US_NUMBER = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 });
const WHOLE = /^[+-]?[0-9]+$/;
const DECIMAL = /^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$/;

function listField(values: unknown, map: string, id: string): string[] | null {
  return textList(get(get(values, map), id));
}

export function elicitationContent(fields: unknown, values: unknown): Record<string, unknown> {
  const content: Record<string, unknown> = {};
  const form = WORDS.form;
  for (const raw of Array.isArray(fields) ? fields : []) {
    if (!isRecord(raw)) continue;
    const f = raw as unknown as FormField;
    const id = text(f.id);
    const title = text(f.title);
    if (f.kind === 'boolean') {
      const v = get(get(values, 'flags'), id);
      put(content, id, typeof v === 'boolean' ? v : typeof f.defaultBool === 'boolean' ? f.defaultBool : false);
      continue;
    }
    if (f.kind === 'multiSelect') {
      const chosen = listField(values, 'selections', id) ?? textList(f.defaultSelections) ?? [];
      const unique = [...new Set(chosen)].sort();
      const least = finite(f.minimumItems);
      const most = finite(f.maximumItems);
      if (flag(f.required) && unique.length === 0) throw new RequestError(form.chooseOne(title));
      if (least !== null && unique.length < least) throw new RequestError(form.chooseAtLeast(String(least), title));
      if (most !== null && unique.length > most) throw new RequestError(form.chooseAtMost(String(most), title));
      if (flag(f.required) || unique.length) put(content, id, unique);
      continue;
    }
    const entry = get(get(values, 'text'), id);
    const rawText = (typeof entry === 'string' ? entry : typeof f.defaultText === 'string' ? f.defaultText : '').trim();
    if (f.kind === 'integer' || f.kind === 'number') {
      if (!rawText) {
        if (flag(f.required)) throw new RequestError(form.enter(title));
        continue;
      }
      const whole = f.kind === 'integer';
      const n = Number(rawText);
      if (whole ? !WHOLE.test(rawText) : !DECIMAL.test(rawText) || !Number.isFinite(n)) {
        throw new RequestError(whole ? form.wholeNumber(title) : form.validNumber(title));
      }
      const least = finite(f.minimum);
      const most = finite(f.maximum);
      if (least !== null && n < least) throw new RequestError(form.atLeast(title, US_NUMBER.format(least)));
      if (most !== null && n > most) throw new RequestError(form.atMost(title, US_NUMBER.format(most)));
      put(content, id, n);
      continue;
    }
    const length = codePoints(rawText);
    const least = finite(f.minimumLength);
    const most = finite(f.maximumLength);
    if (flag(f.required) && !rawText) throw new RequestError(form.enterOrChoose(title));
    if (least !== null && length < least) throw new RequestError(form.shortText(title, String(least)));
    if (most !== null && length > most) throw new RequestError(form.longText(title, String(most)));
    if (rawText) put(content, id, rawText);
  }
  return content;
}
