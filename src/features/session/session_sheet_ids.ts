// Ids of the sheets' titles, which name the frames as dialogs; apart so that the openers in the first
// chunk can use them without pulling the sheets in.
export const sessionListTitleId = 'session-list-title';
export const modelSwitcherTitleId = 'model-switcher-title';
