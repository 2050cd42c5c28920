// A list's filters as the service reads them: a filter left empty (cleared, never chosen) is no
// condition at all, while 0 is a real one (未支付, 隐藏).
export const filled = (filters: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(filters).filter(([, v]) => v !== '' && v !== undefined && v !== null))
