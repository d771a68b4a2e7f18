// The balance journal, paged from the server.
import type { AppContext } from '../../../App';
import { fundJournal } from './fundJournal';

export const walletBalanceRecord = (app: AppContext) => fundJournal(app, 'balance');
