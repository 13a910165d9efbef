// The built-in extensions the editor carries, taken from the npm registry at
// build time. The repackaged stock extensions give grammars, language
// configurations, snippets, themes and icons; their loader code is never used.

/** `@codingame/monaco-vscode-<name>-default-extension`, data files only. */
export const DATA_EXTENSIONS = [
  // Languages (grammars, brackets, comments, snippets).
  'bat', 'clojure', 'coffeescript', 'cpp', 'csharp', 'css', 'dart', 'diff', 'docker', 'dotenv', 'fsharp', 'go',
  'groovy', 'handlebars', 'hlsl', 'html', 'ini', 'java', 'javascript', 'json', 'julia', 'latex', 'less', 'log', 'lua',
  'make', 'markdown-basics', 'objective-c', 'perl', 'php', 'powershell', 'pug', 'python', 'r', 'razor',
  'restructuredtext', 'ruby', 'rust', 'scss', 'shaderlab', 'shellscript', 'sql', 'swift', 'typescript-basics', 'vb',
  'xml', 'yaml',
  // Colour themes and file icons ("Dark 2026" stays the default; these become choosable).
  'theme-abyss', 'theme-defaults', 'theme-kimbie-dark', 'theme-monokai', 'theme-monokai-dimmed', 'theme-quietlight',
  'theme-red', 'theme-seti', 'theme-solarized-dark', 'theme-solarized-light', 'theme-tomorrow-night-blue',
];

/** Extensions installed as they are (an npm package that is itself an unpacked extension with a Node `main`). */
export const NODE_EXTENSIONS = [
  // Source control on the remote's git.
  { folder: 'vscode.git', packageName: '@theia/vscode-builtin-git' },
];
