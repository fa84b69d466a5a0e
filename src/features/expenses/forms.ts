// The expense forms (a new expense, an operation's detail) come with their code when first opened.
// The receipt capture they share listens on the app's root from then on.

import type { Screen } from '../../ui/shell';
import { setupReceiptFileDelegation } from '../../widgets/capture';
import { addScreen } from './expense-new';
import { detailScreen } from './expense-detail';

export function expenseScreens(): { add: Screen; detail: Screen } {
  setupReceiptFileDelegation();
  return { add: addScreen, detail: detailScreen };
}
