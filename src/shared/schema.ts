import { CustomException } from './exceptions';
import { isJsonObject } from './maps';
import type { DataRecord } from './record';
import { copyValue } from './record_value';
import { FormatException } from './timestamp';

// The server-defined tree of record kinds. Both realms load this file: the host indexes the tree from
// "base-schema", the screen rebuilds the same index from the raw tree it is mirrored.

/** One entry of a node's "node_fields", as the server sends it; the form reads the keys we do not. */
export interface FieldDefinition {
  type?: string;
  is_required?: boolean | null;
  label?: string;
  value?: unknown;
  source?: unknown;
  [key: string]: unknown;
}

/** A field definition with its key under "name", as the forms receive it. */
export type FieldMap = FieldDefinition & { name: string };

export interface SchemaNode {
  node_name: string;
  node_type?: string;
  node_desc?: string;
  node_fields?: Record<string, FieldDefinition>;
  node_fields_layout?: { normal?: { fields?: string[] }; [key: string]: unknown };
  node_childs?: SchemaNode[] | null;
  need_sync?: boolean;
  // Derived while indexing; the annotated tree is cyclic through the first two.
  '#node_parent'?: SchemaNode;
  '#collection_node'?: SchemaNode;
  '#embeded_fields'?: Record<string, SchemaNode>;
  '#node_catalogs'?: string[];
  '#merged_fields'?: Record<string, SchemaNode>;
  '#node_catalog'?: string | null;
  [key: string]: unknown;
}

export const COLLECTION = 'collection';
export const EMBEDED_OBJECT = 'embeded_object';
export const EMBEDED_ARRAY = 'embeded_array';
export const EMBEDED_CATALOG = 'embeded_catalog';
export const MERGED_OBJECT = 'merged_object';

/**
 * Whether an update of a node of this kind flags the very map of fields it is handed: an embedded object or
 * array stores a map of its own, so its caller's map stays unflagged.
 */
export function flagsItsFields(nodeType: string | undefined): boolean {
  return nodeType === COLLECTION || nodeType === MERGED_OBJECT || nodeType === EMBEDED_CATALOG;
}

/** Code of the required-field failure; the marker save shows its own text for it. */
export const MISSING_FIELD_CODE = 1001;

// Failures without a class of their own carry the name the global handler prints before the message.
function plainError(message: string): Error {
  const error = new Error(message);
  error.name = 'Exception';
  return error;
}

export function notFoundMessage(path: string): string {
  return "not found the node specified by path: '" + path + "'";
}

const INTEGER = /^([+-]?)(?:(\d+)|0[xX]([0-9a-fA-F]+))$/;
const REAL = /^[+-]?(?:NaN|Infinity|(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)$/;

/**
 * The number a text denotes: decimal or 0x integers, reals with fraction or exponent, NaN and Infinity,
 * blanks around allowed. Anything else, the empty text included, is a format error.
 */
export function parseNumber(text: string): number {
  const trimmed = text.trim();
  const int = INTEGER.exec(trimmed);
  if (int) {
    const magnitude = int[2] !== undefined ? Number(int[2]) : Number.parseInt(int[3]!, 16);
    return int[1] === '-' ? -magnitude : magnitude;
  }
  if (REAL.test(trimmed)) return Number(trimmed);
  throw new FormatException('Invalid number', text);
}

export class Schema {
  readonly schemaNodeMap: Map<string, SchemaNode>;
  readonly syncNodes: SchemaNode[];
  readonly rawData: SchemaNode;

  private constructor(schemaNodeMap: Map<string, SchemaNode>, syncNodes: SchemaNode[], rawData: SchemaNode) {
    this.schemaNodeMap = schemaNodeMap;
    this.syncNodes = syncNodes;
    this.rawData = rawData;
  }

  /** Indexes a copy of the tree; `raw` itself stays free of derived keys. */
  static from(raw: SchemaNode): Schema {
    if (!isJsonObject(raw)) throw plainError('schema root must be a map');
    const nodes = new Map<string, SchemaNode>();
    const syncNodes: SchemaNode[] = [];
    const copy = copyValue(raw);
    Schema.rearrange(nodes, copy, '/', syncNodes);
    return new Schema(nodes, syncNodes, raw);
  }

  /** Indexes `node` and its subtree under `prefix`, annotating each child after its own subtree. */
  static rearrange(nodes: Map<string, SchemaNode>, node: SchemaNode, prefix: string, syncNodes: SchemaNode[]): void {
    // A nameless node still loads, under "null", as stores written by earlier versions hold such trees.
    const path = prefix + String(node.node_name ?? null);
    nodes.set(path, node);
    if ('need_sync' in node) syncNodes.push(node);
    const childs = node.node_childs;
    if (childs === undefined || childs === null) return;
    if (!Array.isArray(childs)) throw plainError(`node_childs of '${path}' must be a list`);
    for (const child of childs) {
      if (!isJsonObject(child)) throw plainError(`a child of '${path}' is not a node map`);
      child['#node_parent'] = node;
      Schema.rearrange(nodes, child, path + '/', syncNodes);
      switch (child.node_type) {
        case EMBEDED_OBJECT:
        case EMBEDED_ARRAY: {
          const collection = Schema.requireCollection(child);
          child['#collection_node'] = collection;
          (collection['#embeded_fields'] ??= {})[child.node_name] = child;
          const catalogs: string[] = [];
          for (let step: SchemaNode | undefined = node; step !== collection; step = step['#node_parent']) {
            if (step === undefined || step.node_type !== EMBEDED_CATALOG) {
              throw plainError('only embeded_catalog node support between collection and embeded_* node!');
            }
            catalogs.push(step.node_name);
          }
          child['#node_catalogs'] = catalogs;
          break;
        }
        case MERGED_OBJECT: {
          const collection = Schema.requireCollection(child);
          child['#collection_node'] = collection;
          child['#node_catalog'] = node['#node_parent']?.node_type ?? null;
          (collection['#merged_fields'] ??= {})[child.node_name] = child;
          break;
        }
        case EMBEDED_CATALOG:
          child['#collection_node'] = Schema.requireCollection(child);
          break;
        default:
          break;
      }
    }
  }

  private static requireCollection(node: SchemaNode): SchemaNode {
    const collection = Schema.parentCollectionNode(node);
    if (collection === null) throw plainError('node ' + node.node_name + ' must has a collection parent!');
    return collection;
  }

  static getParent(node: SchemaNode): SchemaNode | null {
    return node['#node_parent'] ?? null;
  }

  static parentCollectionNode(node: SchemaNode): SchemaNode | null {
    for (let up = Schema.getParent(node); up !== null; up = Schema.getParent(up)) {
      if (up.node_type === COLLECTION) return up;
    }
    return null;
  }

  getNode(path: string): SchemaNode {
    const node = this.schemaNodeMap.get(path);
    if (node === undefined) throw plainError(notFoundMessage(path));
    return node;
  }

  /**
   * Checks `record` against `node` before a write, in place: required fields, "number" texts turned into
   * numbers, embedded objects checked against their own nodes, and their catalogues flagged.
   * Fields converted before a failure stay converted; the caller writes nothing then.
   */
  preprocess_fields(record: DataRecord, node: SchemaNode): void {
    for (const [name, definition] of Object.entries(node.node_fields ?? {})) {
      const required = definition?.is_required;
      if (required !== undefined && required !== null && typeof required !== 'boolean') {
        throw new TypeError(`is_required of field '${name}' in node ${node.node_name} must be a boolean`);
      }
      if (required === true && !Object.hasOwn(record, name)) {
        throw new CustomException(MISSING_FIELD_CODE, "Missing '" + name + "'");
      }
      const value = record[name];
      if (definition?.type === 'number' && typeof value === 'string') {
        try {
          record[name] = parseNumber(value);
        } catch {
          throw new FormatException(`Field '${name}' is not a number`, value);
        }
      }
    }
    const embedded = node['#embeded_fields'];
    const merged = node['#merged_fields'];
    const catalogs: string[] = [];
    for (const [key, value] of Object.entries(record)) {
      const sub = embedded !== undefined && Object.hasOwn(embedded, key) ? embedded[key]! : undefined;
      // Which catalogue a merged entry belongs to is not settled: its fields are checked, nothing is flagged.
      const mergedNode = sub === undefined && merged !== undefined && Object.hasOwn(merged, key) ? merged[key]! : undefined;
      const target = sub ?? mergedNode;
      if (target === undefined || value === null || value === undefined) continue;
      this.preprocessEmbedded(value, target);
      for (const catalog of sub?.['#node_catalogs'] ?? []) {
        if (!catalogs.includes(catalog)) catalogs.push(catalog);
      }
    }
    for (const catalog of catalogs) record[catalog] = true;
  }

  // An embedded array arrives as the list of its items; each item is checked like an embedded object.
  private preprocessEmbedded(value: unknown, node: SchemaNode): void {
    const items = Array.isArray(value) ? value : [value];
    for (const item of items) {
      if (!isJsonObject(item)) throw plainError(`the value of ${node.node_name} must be a map`);
      this.preprocess_fields(item, node);
    }
  }
}

/** The node of `path`; also the failure the screens see before the first schema has arrived. */
export function queryNode(schema: Schema | null, path: string): SchemaNode {
  if (schema === null) throw plainError(notFoundMessage(path) + '.');
  return schema.getNode(path);
}

/** The node's fields as fresh maps with their "name", in layout order when the node has a layout. */
export function getNodeFieldsByNode(node: SchemaNode): FieldMap[] {
  const definitions = node.node_fields ?? {};
  const layout = node.node_fields_layout;
  const normal = isJsonObject(layout) && isJsonObject(layout.normal) ? layout.normal : undefined;
  if (normal !== undefined && Array.isArray(normal.fields)) {
    return normal.fields.map((name) => {
      const definition = Object.hasOwn(definitions, name) ? definitions[name] : undefined;
      return { ...definition, name };
    });
  }
  return Object.entries(definitions).map(([name, definition]) => ({ name, ...definition }) as FieldMap);
}

export function getNodeFieldsLayout(schema: Schema | null, path: string): FieldMap[] {
  return getNodeFieldsByNode(queryNode(schema, path));
}
