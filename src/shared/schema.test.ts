/*
 * Exercises the schema index, path lookup, number parsing, record preprocessing and field layout
 * on a small hand-made tree, then checks the seeded development schema against the rules those
 * parts rely on. Suites that need an index build one while the tests are being collected and share
 * it between their tests, so a test must not alter its nodes. Preprocessing writes into the record
 * it is given, which is why the tests pass fresh records and often assert on them afterwards. The
 * seed is also read during collection, so an unreadable file fails there and not in a single test.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CustomException } from './exceptions';
import {
  getNodeFieldsByNode,
  getNodeFieldsLayout,
  parseNumber,
  queryNode,
  Schema,
  type SchemaNode,
} from './schema';
import { FormatException } from './timestamp';

// root → project → survey (collection) with a catalogue chain down to an embedded object, an embedded
// array and a merged kind; dictionary is synchronised, user carries need_sync false.
function tree(): SchemaNode {
  // Built anew on each call, so a tree that has been through `Schema.from` can be compared with an
  // untouched one.
  return {
    node_name: 'root',
    node_type: 'root',
    node_childs: [
      {
        node_name: 'project',
        node_type: 'collection',
        node_childs: [
          {
            node_name: 'survey',
            node_type: 'collection',
            need_sync: true,
            node_fields: {
              pos_no: { type: 'string', is_required: true },
              elevation: { type: 'number' },
              depth: { type: 'number' },
            },
            node_childs: [
              {
                node_name: 'hazard',
                node_type: 'embeded_catalog',
                node_childs: [
                  {
                    node_name: 'landslide',
                    node_type: 'embeded_catalog',
                    node_childs: [
                      {
                        node_name: 'slide_info',
                        node_type: 'embeded_object',
                        node_fields: { volume: { type: 'number', is_required: true } },
                      },
                    ],
                  },
                ],
              },
              { node_name: 'location', node_type: 'embeded_object', node_fields: { town: { type: 'string' } } },
              { node_name: 'checks', node_type: 'embeded_array', node_fields: { checker: { type: 'string' } } },
              {
                node_name: 'rock',
                node_type: 'embeded_catalog',
                node_childs: [{ node_name: 'granite', node_type: 'merged_object', node_fields: {} }],
              },
            ],
          },
        ],
      },
      { node_name: 'dictionary', node_type: 'collection', need_sync: true, node_fields: { type: {} } },
      { node_name: 'user', node_type: 'collection', need_sync: false, node_fields: { name: {} } },
    ],
  };
}

describe('Schema.from', () => {
  const schema = Schema.from(tree());
  const node = (path: string) => schema.getNode(path);

  it('indexes every node by its path, parents before children', () => {
    // The order is part of the check: depth first, so the whole subtree of survey comes before
    // dictionary, its parent's sibling.
    expect([...schema.schemaNodeMap.keys()]).toEqual([
      '/root',
      '/root/project',
      '/root/project/survey',
      '/root/project/survey/hazard',
      '/root/project/survey/hazard/landslide',
      '/root/project/survey/hazard/landslide/slide_info',
      '/root/project/survey/location',
      '/root/project/survey/checks',
      '/root/project/survey/rock',
      '/root/project/survey/rock/granite',
      '/root/dictionary',
      '/root/user',
    ]);
  });

  it('lists every node carrying need_sync, false included, in tree order', () => {
    // Carrying the key is what counts, not its value: user is listed although its flag is false,
    // so whoever walks this list still has to look at the flag. The project node has no such key
    // and stays out.
    expect(schema.syncNodes.map((n) => n.node_name)).toEqual(['survey', 'dictionary', 'user']);
  });

  it('keeps the raw tree free of derived keys', () => {
    const raw = tree();
    const built = Schema.from(raw);
    expect(built.rawData).toBe(raw);
    expect(raw).toEqual(tree());
    // Parent links inside the raw tree would form a cycle and make `JSON.stringify` throw, so this
    // line fails for them as well as for any key containing "#".
    expect(JSON.stringify(raw)).not.toContain('#');
  });

  it.each([
    ['/root/project/survey/location', []],
    ['/root/project/survey/checks', []],
    ['/root/project/survey/hazard/landslide/slide_info', ['landslide', 'hazard']],
  ])('gives %s the catalogues up to its collection, nearest first', (path, catalogs) => {
    // The collection itself is not in the list. For slide_info the path runs survey, hazard,
    // landslide, and read upwards that gives landslide, then hazard; location sits directly under
    // survey and gets an empty list.
    expect(node(path)['#node_catalogs']).toEqual(catalogs);
    expect(node(path)['#collection_node']).toBe(node('/root/project/survey'));
  });

  it('annotates parents, collections, embedded and merged nodes', () => {
    const survey = node('/root/project/survey');
    expect(node('/root/project/survey/hazard')['#node_parent']).toBe(survey);
    expect(node('/root/project/survey/hazard')['#collection_node']).toBe(survey);
    expect(node('/root/project/survey/hazard/landslide')['#collection_node']).toBe(survey);
    expect(node('/root')['#node_parent']).toBeUndefined();
    // A node's descendants are annotated before the node itself.
    expect(Object.keys(survey['#embeded_fields']!)).toEqual(['slide_info', 'location', 'checks']);
    // The entry is keyed by the merged node's own name, granite, and the catalogue rock between it
    // and the collection does not appear.
    expect(survey['#merged_fields']).toEqual({ granite: node('/root/project/survey/rock/granite') });
    expect(node('/root/project/survey/rock/granite')['#node_catalog']).toBe('collection');
    // Embedded nodes belong to their nearest collection only. The project node is a collection
    // too, but everything embedded below it hangs under survey, so it gets no map at all, not an
    // empty one.
    expect(node('/root/project')['#embeded_fields']).toBeUndefined();
  });

  it('walks up to the nearest collection', () => {
    expect(Schema.getParent(node('/root'))).toBeNull();
    // The project node is a collection itself and still gets null: the search starts at the
    // parent, and the root is no collection.
    expect(Schema.parentCollectionNode(node('/root/project'))).toBeNull();
    expect(Schema.parentCollectionNode(node('/root/project/survey/hazard/landslide/slide_info'))).toBe(
      node('/root/project/survey'),
    );
  });

  // The default type "root" is not a collection, so a child placed here has no collection above
  // it. The "non-catalogue between" row passes "collection" instead, so that a collection is found
  // and the group node in the path is the only thing wrong.
  const under = (childs: SchemaNode[], type = 'root'): SchemaNode => ({ node_name: 'root', node_type: type, node_childs: childs });
  it.each([
    ['an embedded object', under([{ node_name: 'a', node_type: 'embeded_object' }]), 'node a must has a collection parent!'],
    ['an embedded array', under([{ node_name: 'a', node_type: 'embeded_array' }]), 'node a must has a collection parent!'],
    ['a merged object', under([{ node_name: 'm', node_type: 'merged_object' }]), 'node m must has a collection parent!'],
    ['a catalogue', under([{ node_name: 'c', node_type: 'embeded_catalog' }]), 'node c must has a collection parent!'],
    [
      'a non-catalogue between',
      under(
        [{ node_name: 'g', node_type: 'group', node_childs: [{ node_name: 'a', node_type: 'embeded_object' }] }],
        'collection',
      ),
      'only embeded_catalog node support between collection and embeded_* node!',
    ],
    ['node_childs not a list', { node_name: 'root', node_childs: {} } as SchemaNode, "node_childs of '/root' must be a list"],
  ])('refuses a tree with %s', (_what, raw, message) => {
    expect(() => Schema.from(raw)).toThrow(message);
  });

  it('loads a tree whose nodes lack names', () => {
    const nameless = { node_type: 'root', children: [] } as unknown as SchemaNode;
    // A missing name becomes the text "null" in the path, and loading goes on.
    expect([...Schema.from(nameless).schemaNodeMap.keys()]).toEqual(['/null']);
  });
});

describe('node lookup', () => {
  const schema = Schema.from(tree());

  it('finds a node by path', () => {
    expect(queryNode(schema, '/root/project/survey').node_name).toBe('survey');
  });

  // The two messages differ in more than the path: with no schema loaded the text ends in a full
  // stop, with a schema loaded it does not.
  it.each([
    [schema, '/root/nowhere', "not found the node specified by path: '/root/nowhere'"],
    [null, '/root/project', "not found the node specified by path: '/root/project'."],
  ])('fails with the exact message', (loaded, path, message) => {
    // Caught by hand because two things are checked on one error: the bare message and its text
    // form, which carries the prefix "Exception: ".
    let error: unknown;
    try {
      queryNode(loaded, path);
    } catch (e) {
      error = e;
    }
    expect((error as Error).message).toBe(message);
    expect(String(error)).toBe('Exception: ' + message);
  });
});

describe('parseNumber', () => {
  // Blanks around the number are ignored, and hexadecimal may carry a sign, which plain `Number`
  // does not accept: `Number('-0x10')` is NaN, while -16 is expected here.
  it.each([
    ['12', 12],
    ['  12 ', 12],
    ['-7', -7],
    ['0x1F', 31],
    ['-0x10', -16],
    ['12.5', 12.5],
    ['.5', 0.5],
    ['1e3', 1000],
    ['-2.5E-1', -0.25],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
  ])('reads %j as %d', (text, value) => {
    expect(parseNumber(text)).toBe(value);
  });

  it('reads NaN', () => {
    expect(parseNumber(' NaN ')).toBeNaN();
  });

  // Several rows are texts that the built-in conversions would let through: `Number('')` and
  // `Number('   ')` give 0, and `parseFloat('12abc')` gives 12. An emptied field must not turn
  // into a zero.
  it.each(['', '   ', 'abc', '12abc', '0x', '1,5', '1 2', '0x1G', 'infinity'])('refuses %j', (text) => {
    expect(() => parseNumber(text)).toThrow(/Invalid number/);
  });
});

describe('Schema.preprocess_fields', () => {
  const schema = Schema.from(tree());
  const survey = schema.getNode('/root/project/survey');

  function failure(run: () => void): unknown {
    try {
      run();
    } catch (e) {
      return e;
    }
    // Stands outside the `try`, otherwise the helper would catch its own error and return it as if
    // the code under test had failed.
    throw new Error('expected a failure');
  }

  // Required means that the key is there. Null and the empty text both satisfy it.
  it.each([{ pos_no: null }, { pos_no: '' }, { pos_no: '7' }])('accepts the required field present as %j', (record) => {
    expect(() => schema.preprocess_fields({ ...record }, survey)).not.toThrow();
  });

  it('reports the first missing required field with code 1001', () => {
    const node: SchemaNode = { node_name: 'n', node_fields: { a: {}, b: { is_required: true }, c: { is_required: true } } };
    // Both b and c are absent, and only b is named: the check follows the order of the field
    // definitions and stops at the first gap.
    const error = failure(() => schema.preprocess_fields({ a: 1 }, node));
    expect(error).toBeInstanceOf(CustomException);
    expect(error).toMatchObject({ errorCode: 1001, cause: "Missing 'b'" });
  });

  // The record does hold the field, so the refusal concerns the flag itself. Even the falsy 0 is
  // refused instead of being read as "not required".
  it.each([1, 'true', 0])('refuses is_required %j with a type error', (flag) => {
    const node = { node_name: 'n', node_fields: { a: { is_required: flag } } } as unknown as SchemaNode;
    expect(() => schema.preprocess_fields({ a: 1 }, node)).toThrow(TypeError);
  });

  // Null stays null and does not become 0; a value that is already a number passes through
  // unchanged.
  it.each([
    ['12', 12],
    ['12.5', 12.5],
    [' 0x10 ', 16],
    [12, 12],
    [null, null],
  ])('turns the number field %j into %j', (given, expected) => {
    // The required pos_no is filled in so that the missing-field check cannot fail first.
    const record: Record<string, unknown> = { pos_no: '1', elevation: given };
    schema.preprocess_fields(record, survey);
    expect(record.elevation).toBe(expected);
  });

  it('leaves fields before a bad number converted and later ones untouched', () => {
    const record = { pos_no: '1', elevation: '3', depth: 'deep' };
    const error = failure(() => schema.preprocess_fields(record, survey));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe('Field \'depth\' is not a number: "deep"');
    // There is no rollback: elevation was already turned from "3" into 3 when depth failed. A
    // caller must not take the record for unchanged after an error.
    expect(record).toEqual({ pos_no: '1', elevation: 3, depth: 'deep' });
  });

  it('checks embedded data and flags the catalogues above it', () => {
    const record: Record<string, unknown> = { pos_no: '1', slide_info: { volume: '2.5' }, location: { town: 'x' } };
    schema.preprocess_fields(record, survey);
    // Both catalogues above slide_info, landslide and hazard, are set to true on the record
    // itself. The location value adds no flag because no catalogue lies between it and survey.
    expect(record).toEqual({
      pos_no: '1',
      slide_info: { volume: 2.5 },
      location: { town: 'x' },
      landslide: true,
      hazard: true,
    });
  });

  // The second row gives slide_info, declared as an embedded object, a list. Its items are checked
  // one by one all the same, and the valid checks entry leaves the empty slide_info item as the
  // only cause of failure.
  it.each([
    ['an embedded object', { slide_info: {} }],
    ['an embedded array item', { checks: [{ checker: 'a' }], slide_info: [{}] }],
  ])('applies the required check inside %s', (_what, extra) => {
    const error = failure(() => schema.preprocess_fields({ pos_no: '1', ...extra }, survey));
    expect(error).toMatchObject({ errorCode: 1001, cause: "Missing 'volume'" });
  });

  it.each([
    ['an embedded object held as text', { location: 'town' }, 'the value of location must be a map'],
    ['an embedded array holding a text', { checks: ['a'] }, 'the value of checks must be a map'],
  ])('refuses %s', (_what, extra, message) => {
    expect(() => schema.preprocess_fields({ pos_no: '1', ...extra }, survey)).toThrow(message);
  });

  it('flags nothing for an absent embedded value', () => {
    const record = { pos_no: '1', slide_info: null };
    schema.preprocess_fields(record, survey);
    // Null counts as absent: the required volume inside slide_info is not asked for, and neither
    // landslide nor hazard appears.
    expect(record).toEqual({ pos_no: '1', slide_info: null });
  });
});

describe('getNodeFieldsByNode', () => {
  // Field a carries a "name" of its own, "inner", to show which name wins. With a layout the
  // field's key replaces it; without one the definition's own name stays.
  const fields = {
    b: { type: 'number', label: 'B' },
    a: { label: 'A', name: 'inner' },
  };

  it('follows the layout, with a bare entry for a name lacking a definition', () => {
    const node: SchemaNode = { node_name: 'n', node_fields: fields, node_fields_layout: { normal: { fields: ['a', 'x', 'b'] } } };
    const result = getNodeFieldsByNode(node);
    expect(result).toEqual([{ label: 'A', name: 'a' }, { name: 'x' }, { type: 'number', label: 'B', name: 'b' }]);
    // "name" comes last unless the definition held one, whose place it keeps.
    expect(result.map((f) => Object.keys(f))).toEqual([['label', 'name'], ['name'], ['type', 'label', 'name']]);
  });

  it('falls back to the fields order with "name" first', () => {
    const result = getNodeFieldsByNode({ node_name: 'n', node_fields: fields });
    expect(result).toEqual([{ name: 'b', type: 'number', label: 'B' }, { name: 'inner', label: 'A' }]);
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(result[0]!)).toEqual(['name', 'type', 'label']);
  });

  it('hands out fresh maps', () => {
    const node: SchemaNode = { node_name: 'n', node_fields: { a: { label: 'A' } } };
    // Writing to a returned entry must not reach the schema, which other callers read again.
    getNodeFieldsByNode(node)[0]!.label = 'changed';
    expect(node.node_fields!.a!.label).toBe('A');
  });

  it('reads the layout of a path through the loaded schema', () => {
    // The user node has no layout, so this also goes through the fallback to the order of the
    // fields.
    expect(getNodeFieldsLayout(Schema.from(tree()), '/root/user')).toEqual([{ name: 'name' }]);
    expect(() => getNodeFieldsLayout(null, '/root/user')).toThrow("'/root/user'.");
  });
});

describe('the seeded schema tree', () => {
  // Resolved against this module's own address, so the test does not depend on the directory it is
  // started from.
  const raw = JSON.parse(readFileSync(new URL('../../dev-server/seed/schema.json', import.meta.url), 'utf8')) as SchemaNode;
  const schema = Schema.from(raw);

  it.each([
    '/root/project',
    '/root/project/members',
    '/root/project/survey',
    '/root/project/survey/survey_photos',
    '/root/project/files',
    '/root/project/link/site',
    '/root/project/link/site/drill',
    '/root/project/link/site/drill/drill_photo',
    '/root/project/link/site/drill/drill_sy',
    '/root/project/link/site/drill/drill_yscw',
    '/root/project/link/site/drill/drill_dicent',
    '/root/project/lines',
    '/root/project/line_100',
    '/root/project/cadfiles',
    '/root/project/text',
    '/root/project/age_text',
    '/root/project/jlc',
    '/root/dictionary',
    '/root/user',
    '/root/role',
  ])('holds %s', (path) => {
    expect(schema.getNode(path).node_desc).toBeTruthy();
  });

  it('gives every survey category at least one type', () => {
    const categories = schema.getNode('/root/project/survey').node_childs!.filter((n) => n.node_type === 'embeded_catalog');
    // Without this line the loop below would pass on an empty list and prove nothing.
    expect(categories.length).toBeGreaterThan(1);
    for (const category of categories) expect(category.node_childs?.length).toBeGreaterThan(0);
  });

  it('lays out only defined fields, with boolean required flags', () => {
    for (const [path, node] of schema.schemaNodeMap) {
      const defined = Object.keys(node.node_fields ?? {});
      // A layout name without a definition would not fail at run time: `getNodeFieldsByNode`
      // answers a bare entry holding just the name. The path given to `expect` tells which node is
      // at fault.
      for (const name of node.node_fields_layout?.normal?.fields ?? []) expect(defined, path).toContain(name);
      for (const definition of Object.values(node.node_fields ?? {})) {
        // Any other type, such as 1 or "true", makes `preprocess_fields` throw a `TypeError`, so a
        // wrong flag in the seed would block records of that node.
        expect(['boolean', 'undefined'], path).toContain(typeof definition.is_required);
        expect(definition.label, path).toBeTruthy();
      }
    }
  });

  // The photo card shows one tile per name listed here, and nothing without a list.
  it.each(['/root/project/survey/survey_photos', '/root/project/link/site/drill/drill_photo'])(
    'names the photo groups of %s',
    (path) => {
      const source = schema.getNode(path).node_fields?.group?.source;
      // When the source is not a list the expression yields false, which the comparison refuses
      // just as it refuses a length of 0.
      expect(Array.isArray(source) && source.length).toBeGreaterThan(0);
      for (const name of source as unknown[]) expect(typeof name === 'string' && name.length).toBeGreaterThan(0);
    },
  );

  it('gives every collection fields', () => {
    for (const [path, node] of schema.schemaNodeMap) {
      if (node.node_type === 'collection') expect(Object.keys(node.node_fields ?? {}).length, path).toBeGreaterThan(0);
    }
  });
});
