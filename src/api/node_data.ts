// Records by node path: the rest of the application never names a store. Every local change carries its
// synchronisation flag, and deleted records stay (flagged "del") until the server has seen the deletion.
import { isRecordMap } from '../shared/maps';
import { ID, PROJECT_PATH, SYNC_FLAG, UPDATED_AT, withLocalTimes, type DataRecord, type Query, type SortEntry, type UpdateResult } from '../shared/record';
import { copyValue, setOwn } from '../shared/record_value';
import {
  COLLECTION,
  EMBEDED_ARRAY,
  EMBEDED_CATALOG,
  EMBEDED_OBJECT,
  flagsItsFields,
  MERGED_OBJECT,
  queryNode,
  type Schema,
  type SchemaNode,
} from '../shared/schema';
import { newObjectId } from './objectid';
import type { Store } from './store';
import type { StoredSchema } from './stored_schema';

/** The projects live in the cached project list, not in a collection of the tree. */
const PROJECT_STORE = 'my-project';

function requireMap(value: unknown, what: string): DataRecord {
  if (!isRecordMap(value)) throw new Error(`${what} must be a map`);
  return value;
}

function collectionOf(node: SchemaNode): SchemaNode {
  return node['#collection_node']!;
}

function requireFields(node: SchemaNode): void {
  if (Object.keys(node.node_fields ?? {}).length === 0) throw new Error('no fields schema for ' + node.node_name);
}

export class NodeData {
  constructor(
    private readonly store: Store,
    private readonly schema: StoredSchema,
  ) {}

  private loaded(path: string): { schema: Schema; node: SchemaNode } {
    const node = queryNode(this.schema.current, path);
    return { schema: this.schema.current!, node };
  }

  /** Stores a new record under `path` and returns its "_id"; the caller's map is left as it was. */
  async createNodeData(path: string, data: DataRecord): Promise<string> {
    const record = copyValue(requireMap(data, 'node data'));
    const { schema, node } = this.loaded(path);
    switch (node.node_type) {
      case COLLECTION:
        requireFields(node);
        schema.preprocess_fields(record, node);
        record[SYNC_FLAG] = 'new';
        return this.store.insert(node.node_name, record);
      case EMBEDED_CATALOG: {
        const collection = collectionOf(node);
        schema.preprocess_fields(record, collection);
        for (let up = node['#node_parent']; up !== undefined && up !== collection; up = up['#node_parent']) {
          if (up.node_type === EMBEDED_CATALOG) record[up.node_name] = true;
        }
        record[node.node_name] = true;
        record[SYNC_FLAG] = 'new';
        return this.store.insert(collection.node_name, record);
      }
      case MERGED_OBJECT: {
        schema.preprocess_fields(record, node);
        // The parent's name keys which merged kind the record is.
        record[node['#node_parent']!.node_name] = node.node_name;
        const collection = collectionOf(node);
        schema.preprocess_fields(record, collection);
        record[SYNC_FLAG] = 'new';
        return this.store.insert(collection.node_name, record);
      }
      default:
        throw new Error('can not create non-collection node directly!');
    }
  }

  /**
   * The records of the collection that holds `path`, without those awaiting deletion, newest change first
   * unless `sort` says otherwise; times come back as local time texts.
   */
  async queryNodeData(path: string, conditions: Query, sort: SortEntry[] | null = null): Promise<DataRecord[]> {
    requireMap(conditions, 'query condition');
    let store: string;
    let query: Query;
    if (path === PROJECT_PATH) {
      store = PROJECT_STORE;
      query = conditions;
    } else {
      let { node } = this.loaded(path);
      if (node.node_type !== COLLECTION) {
        // Only records of the chosen merged kind; written into the caller's map, as callers expect.
        if (node.node_type === MERGED_OBJECT) conditions[node['#node_parent']!.node_name] = node.node_name;
        const collection = node['#collection_node'];
        // The root and grouping nodes have no store behind them.
        if (collection === undefined) throw new Error('no collection holds the records of ' + path);
        node = collection;
      }
      store = node.node_name;
      query = { '#ne': { [SYNC_FLAG]: 'del' } };
      for (const [key, value] of Object.entries(conditions)) {
        const at = key.indexOf('#in');
        if (at > 0) query['#inList'] = { [key.slice(0, at)]: value };
        else setOwn(query, key, value);
      }
      sort ??= [{ field: UPDATED_AT, ascending: false }];
    }
    let records = await this.store.find(store, query, sort === null ? {} : { sort });
    // The store answers an "_id" query by key alone, which would hand out a record awaiting deletion.
    if (path !== PROJECT_PATH && Object.hasOwn(query, ID) && !Object.hasOwn(conditions, '#ne')) {
      records = records.filter((record) => record[SYNC_FLAG] !== 'del');
    }
    return records.map(withLocalTimes);
  }

  /** Changes the records that `conditions` selects; for an embedded array, queues a push or a set. */
  async updateNodeData(path: string, conditions: Query, data: DataRecord): Promise<UpdateResult> {
    requireMap(conditions, 'query condition');
    requireMap(data, 'node data');
    const { schema, node } = this.loaded(path);
    const result: UpdateResult = { coll_id: conditions._id ?? null };
    if (node.node_type === COLLECTION) requireFields(node);
    // Flagged in the caller's map: callers that pass their record see it marked as changed.
    if (flagsItsFields(node.node_type)) data[SYNC_FLAG] = 'mod';
    switch (node.node_type) {
      case COLLECTION:
        await this.store.update(node.node_name, conditions, data);
        break;
      case EMBEDED_OBJECT:
        schema.preprocess_fields(data, node);
        await this.store.update(collectionOf(node).node_name, conditions, { [node.node_name]: data, [SYNC_FLAG]: 'mod' });
        break;
      case EMBEDED_ARRAY: {
        const array = node.node_name;
        let changes: DataRecord;
        if (Object.hasOwn(conditions, array + '.id')) {
          const set: DataRecord = {};
          for (const [field, value] of Object.entries(data)) setOwn(set, array + '.#.' + field, value);
          changes = { '#set': set };
        } else {
          schema.preprocess_fields(data, node);
          data.id = newObjectId();
          changes = { '#push': { [array]: data } };
          result.array_item_id = data.id;
        }
        changes[SYNC_FLAG] = 'mod';
        await this.store.update(collectionOf(node).node_name, conditions, changes);
        break;
      }
      case MERGED_OBJECT:
        await this.store.update(collectionOf(node).node_name, conditions, data);
        break;
      case EMBEDED_CATALOG:
        console.log(data);
        await this.store.update(collectionOf(node).node_name, conditions, data);
        break;
      default:
        throw new Error(`can not update ${node.node_type ?? 'untyped'} node ${node.node_name}`);
    }
    return result;
  }

  /** Flags collection records "del" and queues the removal of an embedded array's item; other kinds: nothing. */
  async deleteNodeData(path: string, conditions: Query): Promise<void> {
    requireMap(conditions, 'query condition');
    const { node } = this.loaded(path);
    console.log(path);
    switch (node.node_type) {
      case COLLECTION:
        await this.store.update(node.node_name, conditions, { [SYNC_FLAG]: 'del' });
        break;
      case EMBEDED_ARRAY:
        if (Object.hasOwn(conditions, node.node_name + '.id')) {
          await this.store.update(collectionOf(node).node_name, conditions, {
            '#pull': { [node.node_name]: true },
            [SYNC_FLAG]: 'mod',
          });
        }
        break;
      default:
        break;
    }
  }
}
