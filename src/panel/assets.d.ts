// What the bundler hands the panel for its non-script imports.
declare module "*.css";
declare module "*.svg" {
  const url: string;
  export default url;
}
