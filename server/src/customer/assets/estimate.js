// The estimate's total as the customer ticks optional lines. The page works without it: the
// server adds up what was ticked when the form is sent, with the same integer sums.
(() => {
  const form = document.querySelector('.estimate-form');
  const shown = form && form.querySelector('.total-amount');
  if (!shown) return;
  const { currency, locale } = form.dataset;
  const format = new Intl.NumberFormat(locale, { style: 'currency', currency });
  const digits = format.resolvedOptions().maximumFractionDigits;
  const update = () => {
    let minor = 0;
    for (const line of form.querySelectorAll('.line.required'))
      minor += Number(line.dataset.amount);
    for (const box of form.querySelectorAll('input[name="chosen"]:checked'))
      minor += Number(box.dataset.amount);
    shown.textContent = format.format(minor / 10 ** digits);
  };
  form.addEventListener('change', update);
  update();
})();
