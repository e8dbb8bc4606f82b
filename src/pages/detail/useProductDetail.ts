import { reactive } from 'vue'
import { onLoad } from '@/platform/router'
import { log } from '@/platform/services'
import { useRequest } from '@/common/request'
import { requestErrorTip } from '@/common/tools'

interface ProductDetailData {
  image_url?: string
  name?: string
  brief?: string
  intro?: string
  price?: string
}

/**
 * The training and book detail screens: take `id` from the query, load the detail,
 * fill the record; a refusal is a toast, no answer goes to the developer log.
 */
export function useProductDetail<T extends ProductDetailData>(options: {
  url: string
  what: string
  priceFallback: string
  productId: (data: T) => number | '' | undefined
}) {
  const $Requset = useRequest()
  const dataObj = reactive({
    id: '',
    image_url: '',
    name: '',
    brief: '',
    intro: '',
    price: '0.00',
    product_id: '' as number | '',
  })

  function getDetail() {
    $Requset<T>({
      url: options.url,
      data: { id: dataObj.id },
      success(res) {
        if (!res.status || !res.data) return requestErrorTip('toast', res.msg ?? '')
        const d = res.data
        Object.assign(dataObj, {
          image_url: d.image_url ?? '',
          name: d.name ?? '',
          brief: d.brief ?? '',
          intro: d.intro ?? '',
          price: d.price ?? options.priceFallback,
          product_id: options.productId(d) ?? '',
        })
      },
      fail: (err) => log.error(options.what, err),
    })
  }

  onLoad((query: { id?: string }) => {
    dataObj.id = query.id ?? ''
    getDetail()
  })

  return dataObj
}
