/** The alert after a sent enquiry, the same on both enquiry screens (its wording is the service's own). */
export const ENQUIRY_THANKS = 'Thanks for your intrest .Our service team will be in touch with you';
