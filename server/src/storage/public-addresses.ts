import type { AppContext } from '../core/context.js';

/**
 * Tells the database which picture addresses clients may store: this server's public origin and
 * the hosts of account pictures from sign-in providers. Written at every start, so a changed
 * PUBLIC_URL applies at once.
 */
export async function writePublicAddresses(ctx: Pick<AppContext, 'config' | 'db'>): Promise<void> {
  await ctx.db.query('select app.set_public_addresses($1, $2::text[])', [
    new URL(ctx.config.publicUrl).origin,
    ctx.config.accountPictureHosts,
  ]);
}
