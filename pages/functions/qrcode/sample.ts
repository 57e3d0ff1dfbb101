/** The sample picture the QR page shows before anything is made, on the service's web host. */
export const SAMPLE_PATH = '/static/images/qrcode.jpg'
