// The display hints (`ui`) of an engine method. They come from engine metadata, which is outside
// data: every reader checks a hint's type before using it, and a hint it does not know is ignored.

/** A quantity name of the units module (length, spacing, area_load, ...); it chooses the display unit. */
export type QuantityName = string;

/** The widgets a field can be forced to. */
export type FieldWidget =
  'number' | 'select' | 'checkbox' | 'text' | 'resultsFile' | 'tuple' | 'rows' | 'multiselect';

/** Output form of a rows or tuple field; any other value is positional. */
export type FieldFormat = 'objects' | 'columns' | 'kv';

/** A scalar that a condition compares with. */
export type WantedScalar = string | number | boolean | null;

/** A wanted value: a scalar, any of a list of scalars, or the negation of a wanted value. */
export type WantedValue = WantedScalar | WantedScalar[] | { not: WantedValue };

/** Parameter key -> wanted value; every entry is tested against that field's shown value. */
export type FieldCondition = Record<string, WantedValue>;

/** One choice of a select. */
export interface FieldOption {
  value: string;
  label: string;
}

/** An extra select choice that sends a boolean parameter (`param` true) instead of the field's value. */
export interface FlagOption {
  value: string;
  label: string;
  param: string;
}

/** A tuple part or a rows column. */
export interface FieldPart {
  key: string;
  label?: string;
  type?: 'number' | 'integer' | 'select' | 'text';
  /** Engine unit name. */
  unit?: string;
  quantity?: QuantityName;
  /** In engine units. */
  default?: unknown;
  required?: boolean;
  min?: number;
  max?: number;
  exclusiveMin?: boolean;
  /** For `select`. */
  options?: FieldOption[];
  /** The parameter that receives this column in the columns format. */
  param?: string;
  info?: string;
  blankLabel?: string;
  /** Input width of a tuple part. */
  width?: number | string;
}

/** Per-parameter hints: one entry of `MethodUi.fields`. */
export interface FieldUi {
  widget?: FieldWidget;
  options?: FieldOption[];
  /** Name of a list in the method's `catalog` whose values are added as options. */
  catalog?: string;
  /** The field whose shown value picks the catalog maker. */
  by?: string;
  /** Form default in engine units, instead of the schema default. */
  default?: unknown;
  /** A checkbox shows the negation of the boolean parameter. */
  invert?: boolean;
  label?: string;
  info?: string;
  placeholder?: string;
  blankLabel?: string;
  /** The parameter's engine unit (any spelling the units module knows). */
  unit?: string;
  quantity?: QuantityName;
  integer?: boolean;
  required?: boolean;
  /** Required exactly when the condition holds (takes the place of `required`). */
  requiredIf?: FieldCondition;
  /** Shown when every entry holds. */
  showIf?: FieldCondition;
  /** Shown when any entry holds. */
  showIfAny?: FieldCondition;
  group?: string;
  /** Engine units. */
  min?: number;
  /** Engine units. */
  max?: number;
  exclusiveMin?: boolean;
  /** Kept on the field model; the form does not use it. */
  step?: number;
  /** A number field whose value this number may not exceed. */
  lte?: string;
  flagOption?: FlagOption;
  parts?: FieldPart[];
  /** Separator of tuple parts and of the cells of a row line (default ","). */
  join?: string;
  /** A tuple whose parts all equal this value (as text) is not sent. */
  omitIfAll?: unknown;
  format?: FieldFormat | string;
  /** The columns of a rows field. */
  columns?: FieldPart[];
  minRows?: number;
  maxRows?: number;
  defaultRows?: number;
  addLabel?: string;
  span?: 1 | 2;
  /** File types of a results-file picker; also decides whether the file is read as JSON. */
  accept?: string;
}

/** One summary line of a result. */
export interface SummaryItem {
  label?: string;
  /** Dot path, or dot paths of which the first with a value wins. */
  path?: string | string[];
  /** Dot path of the object in which `path` and `template` are read (else the payload). */
  base?: string;
  /** Text with `{dot.path}` placeholders, used instead of `path`. */
  template?: string;
  /** Decimals for values that no unit conversion changes (default 3). */
  digits?: number;
  info?: string;
  role?: 'status' | 'governing' | string;
  /** `bool`, `count`, `list`, `items`, `text`; else a quantity. */
  format?: string;
  itemLabel?: string;
  itemValue?: string;
  itemLabelUnit?: string;
  /** Engine unit name of the value. */
  unit?: string;
  quantity?: QuantityName;
}

/** Notice shown when the value at `path` is false; `label` is a template. */
export interface IncompleteHint {
  path: string;
  label: string;
}

/** Maker name -> (list name -> list of texts). */
export type OptionCatalog = Record<string, Record<string, string[]>>;

/** The `ui` object of a method; every key optional. */
export interface MethodUi {
  fields?: Record<string, FieldUi>;
  /** Keys of the main section, in this order. */
  primary?: string[];
  /** Keys placed under the advanced section. */
  advanced?: string[];
  /** Left out of the method picker. */
  hidden?: boolean;
  /** Place in the method picker. */
  order?: number;
  catalog?: OptionCatalog;
  /** Where the design's pass boolean is read. */
  passPath?: string | string[];
  summary?: SummaryItem[];
  /** Where the warnings are read (default `warnings`). */
  warningsPath?: string;
  incomplete?: IncompleteHint;
  /** Result tables (default `rows`). */
  table?: string | string[];
  /** Result-table column keys and their order. */
  columns?: string[];
  columnLabels?: Record<string, string>;
  /** Column key -> engine unit name. */
  columnUnits?: Record<string, string>;
  columnQuantities?: Record<string, QuantityName>;
  /** Dot path of a text output shown preformatted. */
  text?: string;
  /** Small print under the result. */
  disclaimer?: string;
}
