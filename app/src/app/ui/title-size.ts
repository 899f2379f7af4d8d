/** Size class of a title box: normal up to 25 characters, smaller above 25, smallest above 45. */
export function titleSize(text: string | null | undefined): 'normal' | 'small' | 'smallest' {
  const length = (text ?? '').length;
  if (length > 45) return 'smallest';
  if (length > 25) return 'small';
  return 'normal';
}
