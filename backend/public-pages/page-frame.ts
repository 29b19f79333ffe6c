/**
 * The frame of every public page: head with its preview tags and structured data, the brand
 * header, the main landmark and the footer. Each value is escaped for its place here; callers
 * hand in `main` as markup they built from escaped text.
 */
import { escapeMarkup, jsonForScript } from './markup-text';

export interface PagePreview {
  /** The absolute address of the page (canonical link, og:url). */
  canonical: string;
  /** Plain text, already cut to preview length. */
  description: string;
  /** Absolute picture address and its description. */
  image: string;
  imageAlt: string;
  /** Whether the picture is wide (a listing's cover): a large card then. */
  wideImage: boolean;
}

export interface PageParts {
  title: string;
  /** The site's own front page, absolute. */
  home: string;
  main: string;
  preview?: PagePreview;
  structuredData?: unknown;
  /** Pages that answer an error are kept out of search results. */
  noindex?: boolean;
}

function meta(attribute: 'name' | 'property', key: string, content: string): string {
  return `<meta ${attribute}="${key}" content="${escapeMarkup(content)}">`;
}

function previewTags(title: string, preview: PagePreview): string[] {
  return [
    meta('name', 'description', preview.description),
    `<link rel="canonical" href="${escapeMarkup(preview.canonical)}">`,
    meta('property', 'og:type', 'website'),
    meta('property', 'og:site_name', 'Talvora'),
    meta('property', 'og:title', title),
    meta('property', 'og:description', preview.description),
    meta('property', 'og:url', preview.canonical),
    meta('property', 'og:image', preview.image),
    meta('property', 'og:image:alt', preview.imageAlt),
    meta('name', 'twitter:card', preview.wideImage ? 'summary_large_image' : 'summary'),
    meta('name', 'twitter:title', title),
    meta('name', 'twitter:description', preview.description),
    meta('name', 'twitter:image', preview.image),
    meta('name', 'twitter:image:alt', preview.imageAlt),
  ];
}

export function publicPage(parts: PageParts): string {
  const head = [
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeMarkup(parts.title)} | Talvora</title>`,
    ...(parts.noindex ? ['<meta name="robots" content="noindex">'] : []),
    ...(parts.preview ? previewTags(parts.title, parts.preview) : []),
    '<link rel="icon" href="/favicon.svg" type="image/svg+xml">',
    '<link rel="stylesheet" href="/public-pages.css">',
    ...(parts.structuredData === undefined
      ? []
      : [`<script type="application/ld+json">${jsonForScript(parts.structuredData)}</script>`]),
  ];
  return `<!doctype html>
<html lang="en">
<head>
${head.join('\n')}
</head>
<body>
<a class="skip-link" href="#main">Skip to content</a>
<header class="site-header"><a class="brand" href="${escapeMarkup(parts.home)}">Talvora</a></header>
<main id="main" class="public-main">
${parts.main}
</main>
<footer class="site-footer"><p>Talvora brings students and graduates together with internships, learnerships and first jobs.</p></footer>
</body>
</html>
`;
}
