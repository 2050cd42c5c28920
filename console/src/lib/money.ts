/** an amount in yuan as the console shows it, two decimals; an absent amount is 0.00 */
export const yuanText = (v: unknown) => Number(v ?? 0).toFixed(2)
