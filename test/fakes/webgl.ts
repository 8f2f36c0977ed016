// A page where no WebGL context can be made: canvases answer null for every
// WebGL kind, as on a device or browser without it.

/**
 * An init script that makes WebGL unavailable to the page.
 * @example await newPage(browser, { initScripts: [noWebGl()] });
 */
export function noWebGl(): { content: string } {
  return {
    content: `(() => {
      const get = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (kind, ...rest) {
        return /webgl/i.test(String(kind)) ? null : get.call(this, kind, ...rest);
      };
      try { delete window.WebGLRenderingContext; delete window.WebGL2RenderingContext; } catch (e) {}
    })();`,
  };
}
