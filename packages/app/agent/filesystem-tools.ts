// The model's tools for files of the remote project: read, write and list.
import { tool, type ToolSet } from 'ai';
import { z } from 'zod';
import type { ToolExecutionContext } from './tool-context.js';
import { capToolText } from './tool-output.js';

const OUTPUT_LIMITS = { maxLines: 4000, maxBytes: 200000 };

const pathDescription = 'Path of the file, absolute or relative to the project root; it must lie inside the project.';

export function createFilesystemTools(context: ToolExecutionContext, options: { includeDelete: boolean }): ToolSet {
  // This build offers no deletion tool, whatever `includeDelete` says: files are removed only by commands the user allows.
  void options;
  return {
    read_file: tool({
      description:
        'Read a UTF-8 text file of the remote project. Give startLine and endLine (1-based, inclusive) to read part of a long file.',
      inputSchema: z.object({
        filePath: z.string().describe(pathDescription),
        startLine: z.number().int().optional().describe('First line to return (1-based).'),
        endLine: z.number().int().optional().describe('Last line to return (inclusive).'),
      }),
      execute: async ({ filePath, startLine, endLine }) =>
        capToolText(await context.fs.readFile(filePath, { startLine, endLine }), OUTPUT_LIMITS),
    }),
    write_file: tool({
      description:
        'Create or replace a file of the remote project with the given UTF-8 content, after the user allows it. Missing parent directories are created.',
      inputSchema: z.object({
        filePath: z.string().describe(pathDescription),
        content: z.string().describe('The complete new content of the file.'),
      }),
      execute: async ({ filePath, content }) => {
        // The prompt names the file the write would really change (links resolved); a path
        // that leads outside the project is refused before anyone is asked.
        const resolved = context.fs.resolvePath ? await context.fs.resolvePath(filePath, 'write') : filePath;
        // The metadata names the path only, so "always" covers later writes to the same file.
        await context.requestPermission({ type: 'write', title: `Write file: ${resolved}`, metadata: { filePath: resolved } });
        return context.fs.writeFile(filePath, content);
      },
    }),
    list_directory: tool({
      description:
        'List a directory of the remote project, one entry per line, directories ending in "/". With recursive, the contents of each directory follow it.',
      inputSchema: z.object({
        path: z.string().optional().describe('Directory, absolute or relative to the project root (default: the root).'),
        recursive: z.boolean().optional().describe('List the whole tree below the directory.'),
      }),
      execute: async ({ path, recursive }) => capToolText(await context.fs.listDirectory(path ?? '.', { recursive }), OUTPUT_LIMITS),
    }),
  };
}
