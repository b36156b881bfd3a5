/*
 * Checks that recordFromItem gives an empty record for an unusable item parameter, and which
 * warning goes with it.
 */
import { describe, it, expect } from 'vitest';
import { createFakePlatform } from '../../platform/fake';
import { recordFromItem } from './records';

describe('the record a screen was opened with', () => {
  it.each([
    ['a record', '{"_id":"m1","merchantName":"店"}', { _id: 'm1', merchantName: '店' }, []],
    ['no parameter', undefined, {}, []],
    ['a text', '"pay"', {}, ['s: item is not a record']],
    ['a list', '[1,2]', {}, ['s: item is not a record']],
    ['null', 'null', {}, ['s: item is not a record']],
    ['no JSON', '{broken', {}, ['s: item is not JSON']],
  ])('%s', (_name, item, record, warnings) => {
    const fake = createFakePlatform();
    expect(recordFromItem(item, fake.platform.log, 's')).toEqual(record);
    // The whole list is compared, so a missing parameter must stay silent, while the text null
    // parses but still earns a warning.
    expect(fake.callsOf('log.warn')).toEqual(warnings);
  });
});
