// The bank file's cells: what users typed never runs as a formula when the file is opened.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { csvField } from '@/supabase/functions/admin-dashboard/csv';

describe('the bank file cells', () => {
  const openings: { name: string; typed: string; written: string }[] = [
    { name: 'an equals sign', typed: '=1+2', written: "'=1+2" },
    { name: 'a plus', typed: '+SUM(1,2)', written: `"'+SUM(1,2)"` },
    { name: 'a minus', typed: '-2+3', written: "'-2+3" },
    { name: 'an at sign', typed: '@SUM(1+1)', written: "'@SUM(1+1)" },
    { name: 'a tab', typed: '\t=1+2', written: "'\t=1+2" },
    { name: 'a carriage return', typed: '\r=1+2', written: `"'\r=1+2"` },
  ];
  for (const { name, typed, written } of openings) {
    it(`writes a cell opening with ${name} as text`, () => {
      assert.equal(csvField(typed), written);
    });
  }

  it('leaves other cells as they are, a formula sign inside one included', () => {
    assert.equal(csvField('name@bank'), 'name@bank');
    assert.equal(csvField('0821234567'), '0821234567');
    assert.equal(csvField('FNB 1+2=3'), 'FNB 1+2=3');
    // Both steps meet here: the apostrophe goes inside the surrounding quotes, and each quote the
    // user typed is doubled.
    assert.equal(csvField('=HYPERLINK("x")'), `"'=HYPERLINK(""x"")"`);
    assert.equal(csvField(null), '');
  });
});
