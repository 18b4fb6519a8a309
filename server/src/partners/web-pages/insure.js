// The purchase page stand-in: it shows the codes the app attached to its address, in order.
;(function () {
  'use strict'

  // Only names for display: a code missing here still gets its row, under its raw parameter name.
  var LABELS = {
    productId: '产品',
    salesCode: '业务员工号',
    refereeId: '推荐人',
    extenterpCode: '个代编号',
    customerSource: '客户源',
    issueCode: '出单员',
    accountType: '账户类型',
    outDf: '来源',
    share: '分享',
  }
  var params = new URLSearchParams(location.search)
  document.getElementById('product').textContent = '产品编号：' + (params.get('productId') || '未知')
  var codes = document.getElementById('codes')
  // Walks the address in order, so the rows show the sequence in which the codes were attached,
  // and a repeated code appears once per occurrence.
  params.forEach(function (value, key) {
    var row = document.createElement('div')
    row.className = 'row'
    row.setAttribute('data-key', key)
    var name = document.createElement('span')
    name.textContent = (LABELS[key] || key) + '（' + key + '）'
    var shown = document.createElement('span')
    shown.className = 'tag'
    // An empty value is spelled out, which tells a code sent empty from one not sent at all, as
    // the latter has no row.
    shown.textContent = value || '（空）'
    row.appendChild(name)
    row.appendChild(shown)
    codes.appendChild(row)
  })
})()
