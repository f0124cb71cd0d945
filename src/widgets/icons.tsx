// The app's icons. The first screen's are apart, so that the others load with the views that show them.
export * from './home_icons';
export * from './sheet_icons';
