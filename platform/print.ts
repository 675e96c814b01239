import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';

/** Prints the HTML to a PDF file and opens the share sheet for it. */
export async function imprimirPdfECompartilhar(html: string): Promise<void> {
  const { uri } = await Print.printToFileAsync({ html });
  await Sharing.shareAsync(uri, { mimeType: 'application/pdf', UTI: 'com.adobe.pdf' });
}
