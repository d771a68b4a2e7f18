// The points journal, paged from the server.
import type { AppContext } from '../../../App';
import { fundJournal } from './fundJournal';

export const pointRecord = (app: AppContext) => fundJournal(app, 'points');
