import { describe, expect, it } from 'vitest';
import { initialize } from '@ionic/core/components';
import { i } from '@ionic/core/components/p-DF5FRPZh.js';

describe("Ionic's start", () => {
  it('is taken from the very module the package index exports it from', () => {
    expect(i).toBe(initialize);
  });
});
