// Decorations and goods of the home and mall screens.
import type { ServerContext } from '../context';

interface TemplateRow {
  id: number;
  template_name: string;
  square_border: string;
  shop_banner_border: string;
  gift_icon: string;
}

export function registerAdOps({ op, db }: ServerContext): void {
  const usedTemplate = db.prepare('SELECT * FROM ad_templates WHERE is_used = 1 ORDER BY id DESC LIMIT 1');

  // No template in use answers null: the screens then show no decorations.
  op('/sys/template/getUsedTemplate', { auth: false }, async () => {
    const row = (await usedTemplate.get()) as TemplateRow | undefined;
    return row
      ? {
          id: row.id,
          templateName: row.template_name,
          squareBorder: row.square_border,
          shopBannerBorder: row.shop_banner_border,
          giftIcon: row.gift_icon,
        }
      : null;
  });
}
