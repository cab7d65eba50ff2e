// esbuild bundles the style sheets a script imports into the pages' one style sheet
declare module "*.css";
