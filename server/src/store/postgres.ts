export async function openPostgres(_o: { url: string; schema?: string }): Promise<never> {
  throw new Error('PostgreSQL engine not built yet')
}
