// Imported by the page's entry right after the install module: the page storage's snapshot is
// asked for before the rest of the page's modules run, so that it travels meanwhile.
import { askPageStorage } from './pageStorage.js';

askPageStorage();
