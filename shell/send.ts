export async function send(_argv: string[]): Promise<number> {
  throw new Error('send: not built yet');
}
