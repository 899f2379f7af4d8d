/*
 * Lists the sort orders for products and maps a sort value to its position and back.
 */
import type { ProductSort } from '../../backend/models';

export interface OrderByOption {
  labelKey: string;
  value: ProductSort;
}

/**
 * orderIndexFor() hard-codes these positions, so reordering the entries would break it.
 */
export const ORDER_BY_OPTIONS: readonly OrderByOption[] = [
  { labelKey: 'DETAILS.FILTER_QTY', value: 'quantity' },
  { labelKey: 'DETAILS.FILTER_EXPENSE', value: 'expense' },
];

/** Index of the order chosen in the picker: 0 for "quantity", 1 otherwise. */
export function orderIndexFor(value: unknown): 0 | 1 {
  return value === 'quantity' ? 0 : 1;
}

/**
 * An index outside the list, such as 2, gives 'expense'.
 */
export function sortValueOf(orderByIdx: number): ProductSort {
  return ORDER_BY_OPTIONS[orderByIdx]?.value ?? 'expense';
}
