// @ts-check
// The Markdown preview: a web view beside (or in place of) the editor that
// draws the document as it is typed. It runs no script: its content security
// policy allows styles and images only, so a document cannot act in the editor.
'use strict';

const path = require('path');
const vscode = require('vscode');
const MarkdownIt = require('markdown-it');

const VIEW_TYPE = 'tarnwick.markdown.preview';
const UPDATE_DELAY_MS = 150;

const STYLE = `
body { font-family: var(--vscode-font-family, sans-serif); font-size: 14px; line-height: 1.6; padding: 0 26px 26px; color: var(--vscode-editor-foreground); background: var(--vscode-editor-background); word-wrap: break-word; }
a { color: var(--vscode-textLink-foreground); }
code { font-family: var(--vscode-editor-font-family, monospace); font-size: 0.95em; }
:not(pre) > code { padding: 1px 4px; border-radius: 3px; background: var(--vscode-textCodeBlock-background, rgba(127,127,127,0.15)); }
pre { padding: 12px 16px; overflow: auto; border-radius: 4px; background: var(--vscode-textCodeBlock-background, rgba(127,127,127,0.15)); }
blockquote { margin: 0; padding: 0 16px; border-left: 4px solid var(--vscode-textBlockQuote-border, #555); color: var(--vscode-textBlockQuote-foreground, inherit); }
table { border-collapse: collapse; } th, td { padding: 4px 10px; border: 1px solid var(--vscode-editorGroup-border, #555); }
h1, h2 { padding-bottom: 0.3em; border-bottom: 1px solid var(--vscode-editorGroup-border, #444); }
img { max-width: 100%; }
`;

/** @param {string} text */
function escapeAttribute(text) {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * @param {vscode.Webview} webview
 * @param {vscode.TextDocument} document
 */
function renderDocument(webview, document) {
  const markdown = new MarkdownIt({ html: true, linkify: true });
  const baseDir = path.dirname(document.uri.fsPath);
  const defaultImage = markdown.renderer.rules.image;
  // Relative images load from the document's folder through the web view's own resource address.
  markdown.renderer.rules.image = (tokens, index, options, env, self) => {
    const token = tokens[index];
    const source = token.attrGet('src') ?? '';
    if (source && !/^[a-z][a-z0-9+.-]*:/i.test(source) && !source.startsWith('//')) {
      token.attrSet('src', webview.asWebviewUri(vscode.Uri.file(path.resolve(baseDir, decodeURI(source)))).toString());
    }
    return defaultImage ? defaultImage(tokens, index, options, env, self) : self.renderToken(tokens, index, options);
  };
  const policy = `default-src 'none'; img-src ${webview.cspSource} https: data:; style-src ${webview.cspSource} 'unsafe-inline'; font-src ${webview.cspSource};`;
  return `<!DOCTYPE html>
<html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}">
<title>${escapeAttribute(path.basename(document.uri.fsPath))}</title><style>${STYLE}</style></head>
<body class="markdown-body">${markdown.render(document.getText())}</body></html>`;
}

/** @param {vscode.ExtensionContext} context */
function registerMarkdownPreview(context) {
  /** Open previews by document address. */
  const previews = new Map();

  /** @param {vscode.ViewColumn} column */
  function showPreview(column) {
    const editor = vscode.window.activeTextEditor;
    const document = editor?.document;
    if (!document || document.languageId !== 'markdown') {
      void vscode.window.showInformationMessage('Open a Markdown file to preview it.');
      return;
    }
    const key = document.uri.toString();
    const open = previews.get(key);
    if (open) {
      open.panel.reveal(column, true);
      return;
    }
    const folders = (vscode.workspace.workspaceFolders ?? []).map((folder) => folder.uri);
    const panel = vscode.window.createWebviewPanel(VIEW_TYPE, `Preview ${path.basename(document.uri.fsPath)}`, { viewColumn: column, preserveFocus: true }, {
      enableScripts: false,
      localResourceRoots: [...folders, vscode.Uri.file(path.dirname(document.uri.fsPath))],
    });
    let timer;
    const update = () => {
      clearTimeout(timer);
      timer = setTimeout(() => { panel.webview.html = renderDocument(panel.webview, document); }, UPDATE_DELAY_MS);
    };
    const changes = vscode.workspace.onDidChangeTextDocument((event) => {
      if (event.document.uri.toString() === key) update();
    });
    previews.set(key, { panel });
    panel.onDidDispose(() => {
      clearTimeout(timer);
      changes.dispose();
      previews.delete(key);
    });
    panel.webview.html = renderDocument(panel.webview, document);
  }

  context.subscriptions.push(
    vscode.commands.registerCommand('markdown.showPreview', () => showPreview(vscode.ViewColumn.Active)),
    vscode.commands.registerCommand('markdown.showPreviewToSide', () => showPreview(vscode.ViewColumn.Beside)),
  );
}

module.exports = { registerMarkdownPreview };
