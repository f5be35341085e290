import { z } from 'zod';
import type { PackageEntry } from '../../../protocol/answers.js';
import { defineAction } from '../http/action.js';
import { listPackages } from './packages.js';
import { MSG_NO_PACKAGE } from './routes.js';

// The packages the app's recharge and order screens show, as the operator last set them. No token: a visitor
// sees the prices too.
export const getPackages = defineAction({
  name: 'getPackages',
  fields: z.object({}),
  async handle(_f, ctx) {
    const packages: PackageEntry[] = (await listPackages(ctx.db)).map((p) => ({
      code: p.code,
      title: p.title,
      priceFen: p.priceFen,
      creditFen: p.creditFen,
      wasFen: p.wasFen ?? 0,
      messages: Math.floor(p.creditFen / ctx.settings.PRICE_FEN),
      onSale: p.onSale,
    }));
    return { status: 1, packages, withdrawn: MSG_NO_PACKAGE };
  },
});
