// The brokerage journal, paged from the server.
import type { AppContext } from '../../../App';
import { fundJournal } from './fundJournal';

export const bRecord = (app: AppContext) => fundJournal(app, 'brokerage');
