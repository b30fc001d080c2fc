// The part of subset-font's interface the web export step uses.
declare module 'subset-font' {
  export default function subsetFont(font: Buffer, text: string, options?: { targetFormat?: string }): Promise<Buffer>;
}
