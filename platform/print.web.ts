/**
 * Browsers have no print-to-file: the report goes into a hidden frame and the browser's own
 * print dialog turns it into a PDF ("Salvar como PDF").
 */
export async function imprimirPdfECompartilhar(html: string): Promise<void> {
  // The frame stays until the next report so that the print dialog keeps its document.
  document.querySelectorAll('iframe[data-relatorio]').forEach((q) => q.remove());
  const quadro = document.createElement('iframe');
  quadro.style.position = 'fixed';
  quadro.style.width = '0';
  quadro.style.height = '0';
  quadro.style.border = '0';
  quadro.setAttribute('data-relatorio', 'pdf');
  document.body.appendChild(quadro);
  const doc = quadro.contentDocument;
  if (!doc || !quadro.contentWindow) throw new Error('Não foi possível preparar a impressão.');
  doc.open();
  doc.write(html);
  doc.close();
  quadro.contentWindow.focus();
  quadro.contentWindow.print();
}
