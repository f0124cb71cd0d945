// What the first load may download in JavaScript, in kB gzip: the shell, the home page and the direct
// connection; everything else loads on demand.
export const firstLoadBudgetKb = 230;
