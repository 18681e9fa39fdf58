// The printable sheet's button: the browser's own print dialog.
document.getElementById('imprimir').addEventListener('click', function () {
  window.print();
});
