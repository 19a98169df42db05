/*
 * Tables of configurations pin down how one branch setting reads differently by use: a number for
 * look-ups, text for reports, and text with 0 turned into 1 for orders.
 */
import { describe, expect, it } from 'vitest';
import {
  branchIdFromConfig,
  orderBranch,
  siteBranch,
  siteBranchText,
  type SiteConfig,
} from '@zelvaron/common/site-config';

describe('the branch of a site configuration', () => {
  // A configuration as read from the file, where `branch_id` may be null or text.
  it.each<[SiteConfig, number, string, string]>([
    [{ branch_id: 3 }, 3, '3', '3'],
    [{ branch_id: '4' }, 4, '4', '4'],
    [{ branch_id: 0 }, 0, '0', '1'],
    [{ branch_id: '0' }, 0, '0', '1'],
    [{ branch_id: '' }, 0, '0', '1'],
    [{ branch_id: null as unknown as string }, 0, '0', '1'],
    [{}, 0, '0', '1'],
    [{ branch_id: 'main' }, 0, 'main', 'main'],
  ])('%j: look-ups %d, reports %j, orders %j', (config, number, text, order) => {
    expect(siteBranch(config)).toBe(number);
    expect(siteBranchText(config)).toBe(text);
    expect(orderBranch(config)).toBe(order);
  });

  // Keys are tried as `branch_id`, `branchId`, `branch`, and null or undefined passes on to the
  // next: null with `branch` 5 gives 5, while `main` is taken as found and reads as 0.
  it.each([
    [{ branch_id: '4', branchId: 9 }, 4],
    [{ branchId: 9, branch: 2 }, 9],
    [{ branch: '2' }, 2],
    [{ branch_id: 'main' }, 0],
    [{ branch_id: null, branch: 5 }, 5],
    [{}, 0],
    [null, 0],
  ])("the tray's branch of %j is %d", (config, branch) => {
    expect(branchIdFromConfig(config as SiteConfig | null)).toBe(branch);
  });
});
