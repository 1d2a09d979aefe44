// Draws a text as a QR code on a square canvas. The encoder is loaded only
// when a screen draws one.
export async function drawQr(canvas: HTMLCanvasElement, text: string, size: number): Promise<void> {
  const QRCode = await import('qrcode')
  await QRCode.toCanvas(canvas, text, { width: size, margin: 1, errorCorrectionLevel: 'M' })
}
