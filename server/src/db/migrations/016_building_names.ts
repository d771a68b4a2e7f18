// A new building's name is looked up among its organisation's buildings before it is added: an
// index on the two together keeps that a lookup as the buildings grow, and on PostgreSQL lets
// organisations add buildings at once without their transactions getting in each other's way.
import type { Migration } from './index';

export const buildingNames: Migration = {
  id: 16,
  name: 'building_names',
  up: async (db) => {
    await db.exec('CREATE INDEX buildings_orga_name ON buildings(orga_id, build_name);');
  },
};
