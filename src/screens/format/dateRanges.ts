/*
 * Pairs report range keys with the labels their tabs show, listed from today out to all time.
 */
import type { ReportRange } from '../../bridge/contract.js';

export interface DateRangeTab {
  key: ReportRange;
  label: string;
}

export const DATE_RANGE_TABS: readonly DateRangeTab[] = [
  { key: 'today', label: 'Today' },
  { key: 'week', label: 'This Week' },
  { key: 'month', label: 'This Month' },
  { key: 'all', label: 'All Time' },
];
