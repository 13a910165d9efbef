// The launcher page's entry module.
import { initializeRendererShell } from './frame/controller.js';

// A failed start is left as an uncaught error of the page.
void initializeRendererShell();
