// The bare page shown when the store could not be opened or "initialize"
// failed: the app name in a top bar and one centred sentence, no button and
// no script. Nothing else of the app is started.
export const OPEN_FAILED = '打开本地存储失败，请检查手机空间后重开应用，已有原图不会丢。';
export const APP_TITLE = '岚札';

export function failurePageHtml(): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${APP_TITLE}</title>
<style>
html, body { margin: 0; height: 100%; font-family: "Noto Sans CJK SC", "Noto Sans SC", system-ui, sans-serif; background: #fffbfe; color: #1c1b1f; }
body { display: flex; flex-direction: column; }
header { height: 64px; display: flex; align-items: center; padding: 0 16px; font-size: 22px; }
main { flex: 1; display: flex; align-items: center; justify-content: center; padding: 16px; text-align: center; font-size: 16px; line-height: 1.5; }
</style>
</head>
<body>
<header data-testid="open-failed-title">${APP_TITLE}</header>
<main><p data-testid="open-failed-text">${OPEN_FAILED}</p></main>
</body>
</html>
`;
}
