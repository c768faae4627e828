/*
 * Compares two imports by identity, so the start function declared for the inner bundle module is
 * Ionic's own.
 */
import { describe, expect, it } from 'vitest';
import { initialize } from '@ionic/core/components';
import { i } from '@ionic/core/components/p-DF5FRPZh.js';

describe('Ionic\'s start', () => {
  it('is imported from the module the components\' index takes it from (a new Ionic version moves it)', () => {
    expect(i).toBe(initialize);
  });
});
